// Which pages the host serves. Updates land in a folder of their own in the
// data folder, apart from the pages built from the sources, so a start that
// builds the pages never builds over an update, and an update never makes the
// build look changed. The higher version of the two is served; a build of a
// higher version (changed sources) wins over an older update.
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { cp, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import semver from "semver";
import { readAppVersion } from "./updater";

/** The folder in the data folder that updates are applied to. */
export const UPDATED_PAGES_FOLDER = "pages-updated";
/** In the update folder: which pages it was copied from, so one build is copied once. */
export const SEED_FILE = ".seeded-from";

export interface ChosenPages {
  dir: string;
  version: string;
}

const hasPages = (dir: string) => existsSync(join(dir, "index.html"));

/** The update folder when it holds pages of a higher version than the build, else the build. */
export function choosePages(built: string, updated: string): ChosenPages {
  const builtVersion = readAppVersion(built);
  if (hasPages(updated)) {
    const updatedVersion = readAppVersion(updated);
    if (semver.gt(updatedVersion, builtVersion, { loose: true })) return { dir: updated, version: updatedVersion };
  }
  return { dir: built, version: builtVersion };
}

/** What identifies a build: its hash when it has one, else its version and the time of its index page. */
function identity(dir: string): string {
  try {
    const hash = readFileSync(join(dir, ".build-hash"), "utf8").trim();
    if (hash) return hash;
  } catch {
    // a build without its hash
  }
  return `${readAppVersion(dir)} ${statSync(join(dir, "index.html")).mtimeMs}`;
}

/** Folders 0700, files 0600: the data folder is its user's alone. */
export function makePrivate(dir: string) {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

/**
 * Readies the update folder for the next update while `served` (the build)
 * runs: it becomes a copy of the served pages, which an incremental package
 * then unpacks over. A copy of this very build is kept as it is.
 */
export async function seedUpdateFolder(served: string, updated: string): Promise<void> {
  if (served === updated || !hasPages(served)) return;
  const id = identity(served);
  try {
    if (hasPages(updated) && readFileSync(join(updated, SEED_FILE), "utf8") === id) return;
  } catch {
    // never seeded, or seeded from another build
  }
  await mkdir(dirname(updated), { recursive: true, mode: 0o700 });
  const staging = `${updated}.seed-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  try {
    await cp(served, staging, { recursive: true, verbatimSymlinks: true });
    writeFileSync(join(staging, SEED_FILE), id);
    makePrivate(staging);
    await rm(updated, { recursive: true, force: true });
    await rename(staging, updated);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
