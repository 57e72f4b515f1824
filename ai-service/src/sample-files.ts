import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ObjectStore } from "./object-store";
import { log } from "./log";

/** The skill pages' sample documents and spreadsheets, shipped in resources/samples. */
export const SAMPLES_DIR = fileURLToPath(new URL("../../resources/samples/", import.meta.url));

const TYPES: Record<string, string> = {
  pdf: "application/pdf",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

/**
 * Puts every sample file into the store under "file/<its file name>", the key the pages
 * link to. A missing folder or an unreadable file is logged and skipped: the samples are
 * a convenience, and the service runs without them.
 */
export async function putSampleFiles(store: Pick<ObjectStore, "put">, dir: string = SAMPLES_DIR): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => /^[\w.-]+$/.test(name));
  } catch {
    return [];
  }
  const put: string[] = [];
  for (const name of names) {
    const type = TYPES[name.split(".").pop()?.toLowerCase() ?? ""];
    if (!type) continue;
    try {
      await store.put(`file/${name}`, await readFile(join(dir, name)), type);
      put.push(`file/${name}`);
    } catch (error) {
      log.warn(`示例文件 ${name} 未能放入对象存储：${(error as Error).message}`);
    }
  }
  return put;
}
