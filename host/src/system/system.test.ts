/*
 * Exercises the instance lock, the login autostart entry and the Linux process helper against real
 * sockets, files and processes. Before each test a fresh temporary folder is made, and the env
 * objects handed to the code point its runtime and config folders there; the folder is removed
 * afterwards. In the lock tests several parties live in this one process, so each answer is
 * awaited before the next step. The group on the shared temporary folder also changes TMPDIR for
 * the whole process, and must put it back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { autostartFile, xdgLoginItems } from "./login-items";
import { instanceRunning, instanceSocketPath, showRunningInstance, unixSocketInstanceLock } from "./instance-lock";
import { linuxProcesses } from "./processes";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lirabel-sys-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("single-instance lock", () => {
  it("the second start asks the first to show itself and does not get the lock", async () => {
    const env = { XDG_RUNTIME_DIR: dir };
    const first = unixSocketInstanceLock(join(dir, "data"), env);
    const second = unixSocketInstanceLock(join(dir, "data"), env);
    let shown = 0;
    expect(await first.acquire(() => shown++)).toBe(true);
    expect(await second.acquire(() => {})).toBe(false);
    // The first hears of it on its own socket, which on a busy machine may take a while; once only.
    await expect.poll(() => shown, { timeout: 5_000 }).toBe(1);
    // The poll ends as soon as the count reads 1, so this pause gives a second, mistaken request
    // time to arrive and push it to 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toBe(1);
    await first.release();
    // The same object that was refused can try again: release must have freed the socket path, and
    // a refusal must leave nothing behind that blocks a later acquire.
    expect(await second.acquire(() => {})).toBe(true);
    await second.release();
  });

  it("takes over a socket left by a crashed instance", async () => {
    const env = { XDG_RUNTIME_DIR: dir };
    const { createServer } = await import("node:net");
    const path = instanceSocketPath(join(dir, "data"), env);
    // A socket file with no listener: bind, then drop the server without unlinking.
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(path, r));
    (stale as any)._handle.close();
    const lock = unixSocketInstanceLock(join(dir, "data"), env);
    expect(await lock.acquire(() => {})).toBe(true);
    await lock.release();
  });

  it("a start can ask the running instance to show itself, or only whether it runs, before taking the lock", async () => {
    const env = { XDG_RUNTIME_DIR: dir };
    const data = join(dir, "data");
    // With no instance, and not even a data folder yet, both questions must answer false rather
    // than reject.
    expect(await showRunningInstance(data, env)).toBe(false);
    expect(await instanceRunning(data, env)).toBe(false);
    const lock = unixSocketInstanceLock(data, env);
    let shown = 0;
    await lock.acquire(() => shown++);
    expect(await instanceRunning(data, env)).toBe(true);
    expect(await showRunningInstance(data, env)).toBe(true);
    // The show request reaches the lock's callback through its socket, so the count is read only
    // after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    // Only the request to show brought the window forward.
    expect(shown).toBe(1);
    await lock.release();
    expect(await instanceRunning(data, env)).toBe(false);
  });

  it.each([
    ["the runtime folder", () => ({ XDG_RUNTIME_DIR: join(dir, "run") }), "run"],
    ["the data folder, with no runtime folder", () => ({}), "data"],
  ])("the socket in %s is closed to other users", async (_where, env, folder) => {
    // Made in both cases, but the second env does not name it. The data folder is not made here at
    // all, so there the lock has to create it before it can bind.
    mkdirSync(join(dir, "run"), { mode: 0o700 });
    const lock = unixSocketInstanceLock(join(dir, "data"), env());
    expect(await lock.acquire(() => {})).toBe(true);
    expect(lock.path.startsWith(join(dir, folder))).toBe(true);
    // The mask drops the file type bits that stat returns with the mode. On Linux, connecting to a
    // Unix socket needs write permission on it, so 0600 keeps other users out.
    expect(statSync(lock.path).mode & 0o777).toBe(0o600);
    await lock.release();
  });

  describe("in the shared temporary folder (a data folder path too long for a socket)", () => {
    const tmpBefore = process.env.TMPDIR;
    // A Unix socket path on Linux has room for 108 bytes, so this one name of 120 is already too
    // long.
    const longData = () => join(dir, "d".repeat(120));
    // A function, because dir is set only before each test, after this describe body has run.
    const shared = () => join(dir, `lirabel-${process.getuid!()}`);
    beforeEach(() => {
      // The tests below pass an empty env, so the shared folder is steered through the process's
      // own TMPDIR, which os.tmpdir() reads on each call.
      process.env.TMPDIR = dir;
    });
    afterEach(() => {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (tmpBefore === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpBefore;
    });

    it("closes a folder of this user's that others could open", async () => {
      mkdirSync(shared(), { mode: 0o777 });
      // mkdir's mode is cut by the umask (0777 under 022 becomes 0755); chmod is not, so the
      // folder really starts open to others.
      chmodSync(shared(), 0o777);
      const lock = unixSocketInstanceLock(longData(), {});
      expect(await lock.acquire(() => {})).toBe(true);
      expect(lock.path.startsWith(shared())).toBe(true);
      expect(statSync(shared()).mode & 0o777).toBe(0o700);
      expect(statSync(lock.path).mode & 0o777).toBe(0o600);
      await lock.release();
    });

    // Giving a folder to another user takes root, so this runs only as uid 0.
    it.skipIf(process.getuid?.() !== 0)("refuses a folder another user made there", async () => {
      mkdirSync(shared(), { mode: 0o777 });
      chmodSync(shared(), 0o777);
      chownSync(shared(), 65534, 65534);
      const lock = unixSocketInstanceLock(longData(), {});
      await expect(lock.acquire(() => {})).rejects.toThrow("belongs to another user");
    });
  });

  it("separate data folders hold separate locks", () => {
    const env = { XDG_RUNTIME_DIR: dir };
    expect(instanceSocketPath("/a", env)).not.toBe(instanceSocketPath("/b", env));
  });
});

describe("start at login", () => {
  it("writes an autostart entry that starts hidden, under XDG_CONFIG_HOME", () => {
    const env = { XDG_CONFIG_HOME: join(dir, "config") };
    const items = xdgLoginItems(["/opt/my lirabel/lirabel", "start"], env);
    expect(items.getSettings()).toEqual({ openAtLogin: false, openAsHidden: false });
    items.setSettings({ openAtLogin: true, openAsHidden: true });
    const file = autostartFile(env);
    expect(file).toBe(join(dir, "config", "autostart", "lirabel.desktop"));
    // The path with a space is quoted and the plain argument is not; the line break in the
    // expected text proves that --hidden comes last.
    expect(readFileSync(file, "utf8")).toContain('Exec="/opt/my lirabel/lirabel" start --hidden\n');
    expect(items.getSettings()).toEqual({ openAtLogin: true, openAsHidden: true });
  });
});

describe("processes", () => {
  it("reads a live process's command line and none for a dead pid", async () => {
    expect(await linuxProcesses.commandLine(process.pid)).toContain("node");
    // Linux pids stay below 2^22 (4194304), so 4206649 can never belong to a live process.
    expect(await linuxProcesses.commandLine(2 ** 22 + 12345)).toBeNull();
  });

  it("reports a failed start instead of throwing", async () => {
    // The error must come through the callback: a synchronous throw inside the executor would
    // reject this promise and fail the test.
    const error = await new Promise<Error>((resolve) => linuxProcesses.spawnDetached(join(dir, "missing"), [], resolve));
    expect(error.message).toContain("ENOENT");
  });
});
