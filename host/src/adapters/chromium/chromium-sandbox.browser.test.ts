// A user who is not root keeps Chromium's sandbox; where the machine cannot
// give one, the shell says so instead of starting without it.
import { spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { quietProfile, sandboxFailure } from "./chromium-shell";
import { findChromium } from "./find-chromium";

/**
 * The probe imports this absolute path, because its code is passed on the command line and has no
 * file of its own to resolve a relative import from.
 */
const SHELL = fileURLToPath(new URL("./chromium-shell.ts", import.meta.url));
/**
 * Four levels up from host/src/adapters/chromium. It is the probe's working directory, from which
 * node resolves the bare name in `--import tsx`.
 */
const REPO = fileURLToPath(new URL("../../../..", import.meta.url));

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * The folder is noted in `dirs` as soon as it exists, so the hook above removes it even when the
 * test fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-sandbox-"));
  dirs.push(dir);
  return dir;
}

// Starts the shell as another user (nobody), looks at its Chromium while it runs and prints what it saw.
const probe = (profile: string, pages: string, chromium: string) => `
  const { ChromiumShell } = await import(${JSON.stringify(SHELL)});
  const shell = new ChromiumShell({ executablePath: ${JSON.stringify(chromium)}, profileDir: ${JSON.stringify(profile)},
    pagesDir: ${JSON.stringify(pages)}, pagesPort: 0, headless: true, officeViewerOrigin: null });
  try {
    await shell.whenReady();
  } catch (error) {
    console.log(JSON.stringify({ error: error.message }));
    process.exit(0);
  }
  // Running: the test looks at the processes (as root, which may look into
  // the sandboxed ones), then closes our input.
  console.log(JSON.stringify({ running: true }));
  await new Promise((resolve) => { process.stdin.on("data", () => {}); process.stdin.on("end", resolve); });
  await shell.shutdown();
  process.exit(0);
`;

/** The browser whose command line holds `mark`, and every process under it. */
function browserTree(mark: string) {
  // A snapshot of /proc keyed by pid. A process that ends between the listing and the reads throws
  // and is left out, so one vanishing process does not fail the whole look.
  const all = new Map<string, { args: string[]; parent: string; userNs: string }>();
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      // Chromium's sandboxed processes write their command line back as one string.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").flatMap((a) => a.split(" "));
      // The process name in stat stands in parentheses and may itself hold blanks, so the fields
      // are counted from the last ") ". For example "42 (my app) S 17 42" leaves "S 17 42", whose
      // second field, 17, is the parent's pid.
      const parent = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ").pop()!.split(" ")[1];
      // The link's text names the user namespace by its inode, so two processes share a namespace
      // exactly when these strings are equal.
      all.set(pid, { args, parent, userNs: readlinkSync(`/proc/${pid}/ns/user`) });
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([...all].filter(([, p]) => p.args.some((a) => a.includes(mark))).map(([pid]) => pid));
  // Adds children until a whole pass finds none. One pass is not enough when a child comes before
  // its parent in the map: with 30 under 50 and 50 under 20, and only 20 in the tree, the first
  // pass adds 50 and the second adds 30. `add` returns the set, so `!!` turns it into true.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of all) if (!tree.has(pid) && tree.has(p.parent)) grew = !!tree.add(pid);
  }
  return [...tree].map((pid) => all.get(pid)!);
}

/** Runs the probe as nobody; `look` runs while its shell is up. Resolves with the probe's last line. */
function runAsNobody<T>(script: string, home: string, look: () => T): Promise<{ result: Record<string, unknown>; looked: T | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "setpriv",
      ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
      { cwd: REPO, env: { ...process.env, HOME: home }, stdio: ["pipe", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    let looked: T | null = null;
    // Shorter than the tests' own 120 s limit, so a hanging probe ends here and is reported with
    // its stderr. A killed child has exit code null, which the check on exit rejects as well.
    const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
    child.stderr.on("data", (chunk: Buffer) => (err += chunk));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
      // Searches all the output so far, since the line may arrive split over chunks. `look` is
      // synchronous and stdin is closed only after it: the end of stdin makes the probe shut its
      // shell down, and the processes would be gone.
      if (looked === null && out.includes('{"running":true}')) {
        looked = look();
        child.stdin.end();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // Other output may come before it; the probe's own JSON line is expected last, either the
      // running mark or the error.
      const last = out.trim().split("\n").pop() ?? "";
      if (code !== 0) return reject(new Error(`the probe ended with ${code}: ${err}`));
      resolve({ result: JSON.parse(last), looked });
    });
  });
}

function folderFor(user: "nobody") {
  const root = tempDir();
  chmodSync(root, 0o755);
  const pages = join(root, "pages");
  mkdirSync(pages);
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>pages</title>");
  const home = join(root, "home");
  mkdirSync(home);
  // chown takes numbers, so the uid is read from the user's passwd line: "nobody:x:123:456:" gives
  // 123.
  const nobody = Number(readFileSync("/etc/passwd", "utf8").match(new RegExp(`^${user}:[^:]*:(\\d+):(\\d+):`, "m"))![1]);
  // Only the home changes hands, because the browser has to create its profile inside it; the
  // pages just need to be readable.
  chownSync(home, nobody, 65534);
  return { root, pages, home, profile: join(home, "profile") };
}

/**
 * Root is needed to switch to another user, to give the home away and to read the namespaces of
 * sandboxed processes. `getuid` is missing on Windows, where this is false and the suite is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)("Chromium's sandbox for a user who is not root", () => {
  it("keeps the sandbox: no --no-sandbox, and the pages run in a user namespace of their own", async () => {
    const { pages, home, profile } = folderFor("nobody");
    const { result, looked } = await runAsNobody(probe(profile, pages, findChromium()), home, () => browserTree(profile));
    // Checked first, so that a failed start shows its message here; `looked` would be null in that
    // case.
    expect(result.error).toBeUndefined();
    const seen = looked!;
    const browser = seen.find((p) => !p.args.some((a) => a.startsWith("--type=")));
    const renderers = seen.filter((p) => p.args.includes("--type=renderer"));
    expect(browser, JSON.stringify(seen.map((p) => p.args[0]))).toBeDefined();
    expect(browser!.args).not.toContain("--no-sandbox");
    expect(browser!.args).not.toContain("--test-type");
    // Without this, the loop below would pass with no renderer at all.
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) expect(renderer.userNs).not.toBe(browser!.userNs);
  }, 120_000);

  it("says plainly when the machine gives Chromium no sandbox, and starts none without it", async () => {
    const { root, pages, home, profile } = folderFor("nobody");
    // Chromium's own complaint where neither user namespaces nor the setuid helper are there.
    const chromium = join(root, "chromium");
    // This script plays the browser: it prints the complaint, adds a line of its own if it is ever
    // passed --no-sandbox, and fails.
    writeFileSync(
      chromium,
      `#!/bin/sh\necho "[1:1:0104/083000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/docs/security/apparmor-userns-restrictions.md." >&2\nfor a in "$@"; do [ "$a" = --no-sandbox ] && echo "started without the sandbox" >&2; done\nexit 1\n`,
    );
    chmodSync(chromium, 0o755);
    const { result } = await runAsNobody(probe(profile, pages, chromium), home, () => null);
    expect(result.error).toMatch(/^Chromium cannot start with its sandbox on this machine/);
    expect(result.error).toContain("No usable sandbox!");
    expect(result.error).toContain("kernel.unprivileged_userns_clone=1");
    // This means something only because the message carries the browser's stderr, which the
    // complaint found above shows.
    expect(result.error).not.toContain("started without the sandbox");
  }, 120_000);
});

// These cases call `sandboxFailure` directly with ready-made messages, so they need neither root
// nor a browser.
describe("the launch failure", () => {
  it.each([
    ["Chromium finds no sandbox", "browserType.launchPersistentContext: Target page, context or browser has been closed\n[pid=1][err] [FATAL:zygote_host_impl_linux.cc] No usable sandbox! Update your kernel", true],
    ["another failure", "browserType.launchPersistentContext: Failed to launch: spawn /usr/bin/chromium ENOENT", false],
  ])("%s", (_case, message, explained) => {
    const out = sandboxFailure(new Error(message)) as Error;
    expect(out.message.startsWith("Chromium cannot start with its sandbox")).toBe(explained);
    // An unrelated error must keep its exact text, or its real cause would be hidden behind
    // sandbox advice.
    if (!explained) expect(out.message).toBe(message);
  });
});

describe("the quiet profile", () => {
  it("turns sign-in and predictive lookups off and keeps the rest of Chromium's preferences", () => {
    const profile = tempDir();
    mkdirSync(join(profile, "Default"));
    const file = join(profile, "Default", "Preferences");
    writeFileSync(file, JSON.stringify({ signin: { accounts_metadata_dict: {}, allowed: true }, intl: { accept_languages: "zh-CN" } }));
    quietProfile(profile);
    // Compares the whole object: `allowed` flips from true to false, two settings are added, and
    // the account data and languages come through unchanged.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      signin: { accounts_metadata_dict: {}, allowed: false, allowed_on_next_startup: false },
      net: { network_prediction_options: 2 },
      intl: { accept_languages: "zh-CN" },
    });
  });

  // Unparsable preferences must neither throw nor be overwritten; the text has to be the same
  // afterwards.
  it("leaves a file it cannot read to Chromium", () => {
    const profile = tempDir();
    mkdirSync(join(profile, "Default"));
    writeFileSync(join(profile, "Default", "Preferences"), "{not json");
    quietProfile(profile);
    expect(readFileSync(join(profile, "Default", "Preferences"), "utf8")).toBe("{not json");
  });
});
