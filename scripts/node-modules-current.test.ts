/*
 * Checks the install decision at two levels: by calling nodeModulesCurrent on hand-written lock
 * files, and by running the shell function ensure_node_modules, cut out of the repository's
 * lirabel script, on a tree the real npm has installed. Both work in the temporary folder held in
 * dir, which is made before a test and removed after it. The first level compares a boolean; the
 * second compares the npm calls the shell function made. The second needs bash and npm on the
 * PATH.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript, run before node_modules exists
import { nodeModulesCurrent } from "./node-modules-current.mjs";

const REPO = fileURLToPath(new URL("..", import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-node-modules-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Packages = Record<string, Record<string, unknown>>;
/**
 * Writes the lock and npm's record alike; the check reads only the packages table, so the other
 * fields have no effect on the result.
 */
const lockOf = (packages: Packages) => JSON.stringify({ name: "t", lockfileVersion: 3, requires: true, packages });
/**
 * Holds a root entry, a required package, an optional one and a devOptional one. Only the last two
 * may be absent from the record without making the install outdated.
 */
const LOCK: Packages = {
  "": { name: "t", dependencies: { a: "1.0.0" } },
  "node_modules/a": { version: "1.0.0", integrity: "sha512-a" },
  "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true, os: ["darwin"] },
  "node_modules/fsevents": { version: "2.3.3", devOptional: true, os: ["darwin"] },
};
// What npm writes after installing LOCK on Linux: no root entry, no packages for other systems.
const { "": _root, "node_modules/@esbuild/darwin-arm64": _skipped, "node_modules/fsevents": _skippedToo, ...INSTALLED } = LOCK;

describe("whether node_modules is current", () => {
  // The columns are the case's name, the lock, the record and the expected answer. A record given
  // as a string is written as it is, which allows broken JSON; undefined leaves node_modules out
  // altogether.
  it.each<[string, Packages, Packages | string | undefined, boolean]>([
    ["npm's record of the same lock, without what it skipped", LOCK, INSTALLED, true],
    ["npm's record that also holds the optional packages", LOCK, { ...INSTALLED, "node_modules/@esbuild/darwin-arm64": LOCK["node_modules/@esbuild/darwin-arm64"] }, true],
    ["no record: nothing installed yet", LOCK, undefined, false],
    ["a record that is not JSON: an install cut short", LOCK, "{\"packages\":", false],
    ["a lock that names a newer version", { ...LOCK, "node_modules/a": { version: "1.0.1", integrity: "sha512-b" } }, INSTALLED, false],
    ["a lock that adds a package", { ...LOCK, "node_modules/b": { version: "2.0.0" } }, INSTALLED, false],
    ["a package no longer in the lock", LOCK, { ...INSTALLED, "node_modules/old": { version: "1.0.0" } }, false],
    ["a record with no package table", LOCK, "{}", false],
  ])("%s", (_name, lock, record, current) => {
    writeFileSync(join(dir, "package-lock.json"), lockOf(lock));
    if (record !== undefined) {
      mkdirSync(join(dir, "node_modules"));
      writeFileSync(join(dir, "node_modules", ".package-lock.json"), typeof record === "string" ? record : lockOf(record));
    }
    expect(nodeModulesCurrent(dir)).toBe(current);
  });

  // The record alone proves nothing: without a lock to compare with, the answer is false before
  // any entry is looked at.
  it("is not current without a lock file", () => {
    mkdirSync(join(dir, "node_modules"));
    writeFileSync(join(dir, "node_modules", ".package-lock.json"), lockOf(INSTALLED));
    expect(nodeModulesCurrent(dir)).toBe(false);
  });
});

describe("./lirabel's install check after a plain npm ci", () => {
  /** Runs the script's own ensure_node_modules in `dir`, with an npm that only notes its calls. */
  const ensure = (): string[] => {
    const bin = join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    const calls = join(dir, "npm-calls");
    // This npm installs nothing. It appends its arguments as one line, so "npm ci --no-audit
    // --no-fund" is noted as "ci --no-audit --no-fund".
    writeFileSync(join(bin, "npm"), `#!/bin/sh\necho "$*" >> "${calls}"\n`);
    chmodSync(join(bin, "npm"), 0o755);
    // Takes the text from the function's header to the first closing brace at the start of a line,
    // so braces inside the function must stay indented. Only the function is run, not the rest of
    // the script.
    const fn = /^ensure_node_modules\(\) \{[\s\S]*?^\}/m.exec(readFileSync(join(REPO, "lirabel"), "utf8"));
    if (!fn) throw new Error("./lirabel holds no ensure_node_modules");
    // With bin first in PATH, npm means the noting one while node and the other tools are still
    // found. Under set -e a command that fails unhandled ends bash with an error, which
    // execFileSync throws.
    execFileSync("bash", ["-c", `set -euo pipefail\n${fn[0]}\nensure_node_modules`], {
      cwd: dir,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      stdio: ["ignore", "ignore", "inherit"],
    });
    // No file means npm was not called. The file is never cleared, so a later call of ensure in
    // the same test would also return the earlier calls.
    return existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : [];
  };

  it("does not install again, and installs once the lock changes", () => {
    mkdirSync(join(dir, "scripts"));
    copyFileSync(join(REPO, "scripts", "node-modules-current.mjs"), join(dir, "scripts", "node-modules-current.mjs"));
    // A package from a local tarball: the real npm installs it without a registry.
    mkdirSync(join(dir, "dep"));
    writeFileSync(join(dir, "dep", "package.json"), JSON.stringify({ name: "dep", version: "1.0.0" }));
    // Leaves dep-1.0.0.tgz in the dep folder, named from the name and version above; the
    // dependency below points at that file.
    execFileSync("npm", ["pack", "--silent"], { cwd: join(dir, "dep"), stdio: "ignore" });
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "t", version: "1.0.0", dependencies: { dep: "file:dep/dep-1.0.0.tgz" } }));
    const npm = (...args: string[]) => execFileSync("npm", [...args, "--offline", "--no-audit", "--no-fund", "--silent"], { cwd: dir, stdio: "ignore" });
    // The install is there to write package-lock.json, which npm ci requires. node_modules is then
    // removed, so the record checked below comes from ci.
    npm("install");
    rmSync(join(dir, "node_modules"), { recursive: true });
    npm("ci");

    expect(ensure()).toEqual([]);

    const lock = JSON.parse(readFileSync(join(dir, "package-lock.json"), "utf8"));
    // The version stays 1.0.0; a different integrity alone makes the entry's JSON differ from the
    // record's.
    lock.packages["node_modules/dep"].integrity = "sha512-changed";
    writeFileSync(join(dir, "package-lock.json"), JSON.stringify(lock));
    expect(ensure()).toEqual(["ci --no-audit --no-fund"]);
  });
});
