import { readFile } from "node:fs/promises";
import { parse } from "ini";

/** The `option` section of the configuration file beside the bridge service. */
export type AppConfig = Record<string, string>;

/** Reads the file anew on every call; null when it is missing, unreadable or has no `[option]`. */
export async function readAppConfig(file: string): Promise<AppConfig | null> {
  try {
    const parsed = parse(await readFile(file, "utf8"));
    const option = parsed.option;
    if (!option || typeof option !== "object" || Array.isArray(option)) return null;
    // Every value is text, as written in the file: the INI reader turns
    // true/false/null into other types, and nested sections are not options.
    const config: AppConfig = {};
    for (const [key, value] of Object.entries(option as Record<string, unknown>)) {
      if (value === null || typeof value !== "object") config[key] = String(value);
    }
    return config;
  } catch (error) {
    console.error("The settings file could not be read:", error);
    return null;
  }
}
