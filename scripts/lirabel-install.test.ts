// The install step of ./lirabel, run for real against stand-in dpkg-query,
// apt-get, sudo and id on a PATH that holds nothing else of the machine's
// but the plain tools the script needs.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const TOOLS = ["bash", "env", "readlink", "dirname", "sed", "tr", "cmp", "cp", "cat", "grep", "sh"];

function aptPackages(): string[] {
  const list = /^APT_PACKAGES=\(([^)]*)\)/m.exec(readFileSync(join(REPO, "lirabel"), "utf8"));
  if (!list) throw new Error("the lirabel script holds no APT_PACKAGES=(...) list");
  return list[1].split(/\s+/).filter(Boolean);
}

// Answers as the real dpkg-query -W does: a line for each package it knows
// (installed, or removed with its configuration kept), a complaint and status 1
// for any name it has never seen.
const DPKG_QUERY = `#!/bin/bash
shift 2
status=0
for pkg in "$@"; do
  if grep -qx "$pkg" "$FAKE/installed"; then echo "$pkg:install ok installed"
  elif grep -qx "$pkg" "$FAKE/removed"; then echo "$pkg:deinstall ok config-files"
  else echo "dpkg-query: no packages found matching $pkg" >&2; status=1; fi
done
exit $status
`;
/**
 * Logs the call before it can fail, so failed attempts are counted as well. A successful install
 * adds each argument that is neither an option nor the word install to the installed list, and a
 * later dpkg-query then reports those packages as present.
 */
const APT_GET = `#!/bin/bash
echo "apt-get $*" >> "$FAKE/calls"
[ -e "$FAKE/apt-fails" ] && { echo "E: Unable to fetch some archives" >&2; exit 100; }
if [ "$1" = install ]; then for a in "$@"; do case "$a" in -*|install) ;; *) echo "$a" >> "$FAKE/installed";; esac; done; fi
exit 0
`;
/**
 * Logs itself, then runs the command with FAKE_UID=0, so `id -u` beneath it answers 0. The apt-get
 * it runs writes a log line of its own.
 */
const SUDO = `#!/bin/bash
echo "sudo $*" >> "$FAKE/calls"
FAKE_UID=0 exec "$@"
`;
/**
 * The backslash keeps JavaScript from filling in ${FAKE_UID:-0}; bash must do that when the script
 * runs.
 */
const ID = `#!/bin/bash
[ "$1" = -u ] && { echo "\${FAKE_UID:-0}"; exit 0; }
exit 1
`;
// What the script runs once its install steps are done.
const NODE = `#!/bin/bash
echo "node $*" >> "$FAKE/calls"
`;

type Row = {
  name: string;
  installed: "all" | "none" | string[];
  removed?: string[];
  /**
   * Left out, the run counts as root (0).
   */
  uid?: number;
  /**
   * Unless set, no sudo exists on the PATH at all, as on a machine without it.
   */
  sudo?: boolean;
  aptFails?: boolean;
};

let dirs: string[] = [];
// Folders are removed after each test, also after a failed one, and the list is emptied so that
// the next test starts with none.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** Runs a copy of ./lirabel whose node stand-in finds node_modules current, so only its install steps do anything. */
function runLirabel(row: Row, command = "start") {
  const fake = mkdtempSync(join(tmpdir(), "lirabel-install-"));
  dirs.push(fake);
  const all = aptPackages();
  const installed = row.installed === "all" ? all : row.installed === "none" ? [] : row.installed;
  writeFileSync(join(fake, "installed"), installed.map((p) => `${p}\n`).join(""));
  writeFileSync(join(fake, "removed"), (row.removed ?? []).map((p) => `${p}\n`).join(""));
  writeFileSync(join(fake, "calls"), "");
  if (row.aptFails) writeFileSync(join(fake, "apt-fails"), "");
  const bin = join(fake, "bin");
  mkdirSync(bin);
  const stand = { "dpkg-query": DPKG_QUERY, "apt-get": APT_GET, id: ID, node: NODE, npm: NODE, ...(row.sudo ? { sudo: SUDO } : {}) };
  for (const [name, body] of Object.entries(stand)) {
    writeFileSync(join(bin, name), body);
    chmodSync(join(bin, name), 0o755);
  }
  for (const tool of TOOLS) {
    const found = spawnSync("sh", ["-c", 'command -v "$0"', tool], { encoding: "utf8" }).stdout.trim();
    // For a builtin the shell may answer with a bare name, which cannot be linked; only absolute
    // paths are.
    if (found.startsWith("/")) symlinkSync(found, join(bin, tool));
  }
  const app = join(fake, "app");
  mkdirSync(join(app, "node_modules"), { recursive: true });
  copyFileSync(join(REPO, "lirabel"), join(app, "lirabel"));
  chmodSync(join(app, "lirabel"), 0o755);
  writeFileSync(join(app, "package-lock.json"), "{}\n");
  // The environment is replaced, not extended, so nothing from the tester's own shell reaches the
  // script. A run stopped at 30 seconds has the status null, which the tests that expect 0 do not
  // accept.
  const run = spawnSync(join(app, "lirabel"), [command], {
    encoding: "utf8",
    env: { PATH: bin, FAKE: fake, FAKE_UID: String(row.uid ?? 0), HOME: fake, DISPLAY: ":0" },
    timeout: 30_000,
  });
  const calls = readFileSync(join(fake, "calls"), "utf8").split("\n").filter(Boolean);
  const apt = calls.filter((c) => /^apt-get /.test(c));
  // Gives one array per install call: "apt-get install -y xdotool" becomes ["xdotool"], and
  // "apt-get update" is left out. Two separate installs would show as two arrays, which is how the
  // tests see that there was just one.
  const installs = apt.filter((c) => / install /.test(c)).map((c) => c.split(" ").filter((a) => a !== "apt-get" && a !== "install" && !a.startsWith("-")));
  // `started` is true once the log shows node called with --import tsx, the sign that the script
  // got past its install step.
  return { status: run.status, out: run.stdout + run.stderr, calls, apt, installs, started: calls.some((c) => c.startsWith("node --import tsx")) };
}

describe("./lirabel's install step", () => {
  const all = aptPackages();

  it.each<Row & { expectInstalls: string[][]; sudoCalls: number }>([
    { name: "one package missing", installed: all.filter((p) => p !== "xdotool"), expectInstalls: [["xdotool"]], sudoCalls: 0 },
    { name: "one package removed, its configuration kept", installed: all.filter((p) => p !== "sox"), removed: ["sox"], expectInstalls: [["sox"]], sudoCalls: 0 },
    { name: "all missing", installed: "none", expectInstalls: [all], sudoCalls: 0 },
    { name: "none missing", installed: "all", expectInstalls: [], sudoCalls: 0 },
    { name: "one missing, not root, with sudo", installed: all.filter((p) => p !== "chromium"), uid: 1000, sudo: true, expectInstalls: [["chromium"]], sudoCalls: 2 },
  ])("$name: installs exactly the missing packages, once, says so, and goes on", (row) => {
    const result = runLirabel(row);
    expect(result.out).not.toMatch(/failed with status/);
    expect(result.status).toBe(0);
    expect(result.installs).toEqual(row.expectInstalls);
    // With nothing missing, even a bare `apt-get update` would fail this.
    if (row.expectInstalls.length === 0) expect(result.apt).toEqual([]);
    else expect(result.out).toContain(`Installing Debian packages: ${row.expectInstalls[0].join(" ")}`);
    // Counts only the lines sudo logged itself; the apt-get lines written beneath it begin
    // differently.
    expect(result.calls.filter((c) => c.startsWith("sudo ")).length).toBe(row.sudoCalls);
    expect(result.started).toBe(true);
  });

  // In these patterns [^\n]* stays within one line, so the command to run must stand on the line
  // right after the one naming the packages.
  it.each<Row & { says: RegExp }>([
    { name: "apt failing", installed: all.filter((p) => p !== "xclip" && p !== "slop"), aptFails: true, says: /could not install[^\n]*: slop xclip\n[^\n]*apt-get update && apt-get install --no-install-recommends slop xclip/ },
    { name: "apt failing, not root, with sudo", installed: all.filter((p) => p !== "sox"), aptFails: true, uid: 1000, sudo: true, says: /could not install[^\n]*: sox\n[^\n]*sudo sh -c 'apt-get update && apt-get install --no-install-recommends sox'/ },
    { name: "not root and no sudo", installed: all.filter((p) => p !== "xvfb"), uid: 1000, says: /lacks: xvfb\n[^\n]*apt-get update && apt-get install --no-install-recommends xvfb\b/ },
  ])("$name: ends with a message naming only the missing packages and the command to run", (row) => {
    const result = runLirabel(row);
    expect(result.status).not.toBe(0);
    expect(result.out).toMatch(row.says);
    // Only the missing packages are named, not the whole list.
    expect(result.out).not.toContain("chromium");
    expect(result.started).toBe(false);
    // Without root or sudo the script must give up before it tries apt-get, not after a failed
    // attempt.
    if (row.uid && !row.sudo) expect(result.apt).toEqual([]);
  });

  it("the test command also installs what the fresh-machine check needs", () => {
    const result = runLirabel({ name: "", installed: "all" }, "test");
    // Every package of APT_PACKAGES is marked installed here, so debootstrap has to come from
    // outside that list.
    expect(result.installs).toEqual([["debootstrap"]]);
    expect(result.status).toBe(0);
  });

  it("the stand-in dpkg-query answers as the real one does", () => {
    const pkg = "dpkg";
    const args = ["-W", "-f=${Package}:${Status}\\n", pkg, "lirabel-no-such-package"];
    const real = spawnSync("dpkg-query", args, { encoding: "utf8" });
    const fake = mkdtempSync(join(tmpdir(), "lirabel-install-"));
    dirs.push(fake);
    writeFileSync(join(fake, "installed"), `${pkg}\n`);
    writeFileSync(join(fake, "removed"), "");
    writeFileSync(join(fake, "dpkg-query"), DPKG_QUERY);
    chmodSync(join(fake, "dpkg-query"), 0o755);
    const standIn = spawnSync(join(fake, "dpkg-query"), args, { encoding: "utf8", env: { FAKE: fake } });
    expect(real.status).toBe(1);
    // One known and one unknown name check the installed line, the complaint and the status
    // together. The answer for a removed package is not compared with the real program.
    expect([standIn.status, standIn.stdout, standIn.stderr]).toEqual([real.status, real.stdout, real.stderr]);
  });
});
