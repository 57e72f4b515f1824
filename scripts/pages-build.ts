// The pages' build, made only when what goes into it changed: the pages' and
// the shared protocol's sources, the pages' build settings (VITE_ variables)
// and the lock file. A hash of all of them is kept beside the build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const BUILD_HASH_FILE = ".build-hash";

export interface BuildInputs {
  /** The repository folder. */
  repo: string;
  /** The folder the build goes to (excluded from the hash). */
  outDir: string;
  env?: NodeJS.ProcessEnv;
}

const SOURCE_ROOTS = ["pages", "protocol"];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".vite"]);
/** Tests never reach the bundle. */
const isTest = (name: string) => /\.test\.ts$/.test(name);

function listFiles(folder: string, skip: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name) && path !== skip) listFiles(path, skip, out);
    } else if (entry.isFile() && !isTest(entry.name)) {
      out.push(path);
    }
  }
}

/** One hash over every input of the pages' build. */
export function pagesBuildHash({ repo, outDir, env = process.env }: BuildInputs): string {
  const hash = createHash("sha256");
  const files: string[] = [];
  for (const root of SOURCE_ROOTS) listFiles(join(repo, root), outDir, files);
  files.push(join(repo, "package-lock.json"));
  // Sorted by their path inside the repository, so the order of a folder listing does not matter.
  const named = files.map((path) => ({ path, name: relative(repo, path).split(sep).join("/") })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const { path, name } of named) {
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      continue;
    }
    hash.update(`file ${name} ${body.length}\n`).update(body);
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith("VITE_"))
    .sort()
    .map((key) => `${key}=${env[key]}`);
  hash.update(`settings\n${settings.join("\n")}\n`);
  return hash.digest("hex");
}

/** The hash kept beside a finished build; null when there is no finished build. */
export function builtHash(outDir: string): string | null {
  if (!existsSync(join(outDir, "index.html"))) return null;
  try {
    return readFileSync(join(outDir, BUILD_HASH_FILE), "utf8").trim() || null;
  } catch {
    return null;
  }
}

/**
 * Builds the pages when their inputs changed since the last build; resolves
 * with whether it built. The hash is written only once the build has
 * finished, so a build cut short is made again next time.
 */
export async function ensurePagesBuilt(inputs: BuildInputs, build: () => Promise<void>): Promise<boolean> {
  const wanted = pagesBuildHash(inputs);
  if (builtHash(inputs.outDir) === wanted) return false;
  rmSync(join(inputs.outDir, BUILD_HASH_FILE), { force: true });
  await build();
  writeFileSync(join(inputs.outDir, BUILD_HASH_FILE), `${wanted}\n`);
  return true;
}
