// Tells whether node_modules holds what package-lock.json asks for, from the
// record npm itself keeps of what it installed (node_modules/.package-lock.json).
// Exits 0 when it does, 1 when an install is needed.
//
// Plain JavaScript on purpose: this runs before node_modules exists.
//
// npm's record is the lock file's package table without the root entry and
// without the optional packages it skipped (those for other platforms), so
// every entry of the record must match the lock file's exactly, and every
// lock entry missing from the record must be optional.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The lock file's package table, or undefined when it cannot be read. */
function packages(path) {
  try {
    const lock = JSON.parse(readFileSync(path, "utf8"));
    return lock && typeof lock.packages === "object" && lock.packages !== null ? lock.packages : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the install under `dir`/node_modules is the one `dir`/package-lock.json names. */
export function nodeModulesCurrent(dir) {
  const wanted = packages(join(dir, "package-lock.json"));
  const installed = packages(join(dir, "node_modules", ".package-lock.json"));
  if (!wanted || !installed) return false;
  for (const [path, entry] of Object.entries(installed)) {
    if (!(path in wanted) || JSON.stringify(entry) !== JSON.stringify(wanted[path])) return false;
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === "" || path in installed) continue;
    if (!entry || (entry.optional !== true && entry.devOptional !== true)) return false;
  }
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(nodeModulesCurrent(process.argv[2] ?? process.cwd()) ? 0 : 1);
}
