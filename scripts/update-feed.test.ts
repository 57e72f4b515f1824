/*
 * Runs update-feed.ts as a child process and judges it by exit code, output and the files it
 * leaves. The tests cover what make writes by default, and that make and serve refuse folders
 * which are not the user's own. Cases that hand a folder to another user need chown, so they run
 * only as root. Folders from tempDir are collected in dirs and removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * An owner id that differs from root's, for folders that must belong to someone else.
 */
const NOBODY = 65534;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false.
 */
const isRoot = process.getuid?.() === 0;
let dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "lirabel-update-feed-"));
  dirs.push(dir);
  return dir;
}

/**
 * Resolves on failure too, so tests can check the exit code. A child killed at the 60 s limit has
 * no numeric code and counts as 1.
 */
function feedScript(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", join(repo, "scripts", "update-feed.ts"), ...args], { cwd: repo, env: { ...process.env, ...env }, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/** A folder with built pages to make a feed from. */
function pages(root: string) {
  const from = join(root, "pages");
  mkdirSync(from);
  writeFileSync(join(from, "index.html"), "<p>pages</p>");
  return from;
}

describe("update-feed make", () => {
  // TMPDIR points the child's temporary folder at root, so the default feed lands where the
  // cleanup removes it.
  it("by default writes a private folder of this user's own in the temporary folder", async () => {
    const root = tempDir();
    const { code, out } = await feedScript(["make", "--version", "1.0.1", "--from", pages(root)], { TMPDIR: root });
    expect(code, out).toBe(0);
    const feed = join(root, `lirabel-feed-${process.getuid!()}`);
    // The mask drops the file type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    expect(statSync(feed).mode & 0o777).toBe(0o700);
    expect(readdirSync(feed).sort()).toEqual(["app.zip", "app.zip.sha512", "latest.yml"]);
  }, 60_000);

  // Another user's folder can be made only as root.
  it.each(
    ([
      ["another user made first", (dir) => (mkdirSync(dir, { mode: 0o755 }), chownSync(dir, NOBODY, NOBODY)), true],
      ["others may write", (dir) => (mkdirSync(dir), chmodSync(dir, 0o777)), false],
      ["is a link to a folder", (dir) => (mkdirSync(`${dir}-real`), symlinkSync(`${dir}-real`, dir)), false],
    ] as Array<[string, (dir: string) => void, boolean]>).filter(([, , needsRoot]) => isRoot || !needsRoot),
  )("refuses a folder that %s and writes nothing into it", async (_name, make) => {
    const root = tempDir();
    const feed = join(root, "feed");
    make(feed);
    const { code, out } = await feedScript(["make", "--version", "1.0.1", "--from", pages(root), "--out", feed]);
    expect(code).toBe(1);
    // The message matters beside the code, because a timeout or another error could also give 1.
    expect(out).toMatch(/not a folder of this user's own/);
    // For the link case this lists the folder behind the link, so a write through the link would
    // show.
    expect(readdirSync(feed)).toEqual([]);
  }, 60_000);

  it.runIf(isRoot)("serve refuses a certificate folder that another user made first", async () => {
    const root = tempDir();
    const feed = join(root, "feed");
    // The feed has to be made successfully first, so that serve has a feed and the refusal can be
    // put down to the certificate folder.
    expect((await feedScript(["make", "--version", "1.0.1", "--from", pages(root), "--out", feed])).code).toBe(0);
    mkdirSync(`${feed}.tls`);
    chownSync(`${feed}.tls`, NOBODY, NOBODY);
    const { code, out } = await feedScript(["serve", "--out", feed, "--port", "0"]);
    expect(code).toBe(1);
    expect(out).toMatch(/not a folder of this user's own/);
    // The refusal must come before a private key is written into a folder someone else owns.
    expect(existsSync(join(`${feed}.tls`, "key.pem"))).toBe(false);
  }, 60_000);
});
