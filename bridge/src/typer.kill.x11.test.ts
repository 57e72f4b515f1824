// The real bridge program typing into a real X window: what a text's control
// characters become, and that a bridge killed outright leaves no typing behind.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../e2e/free-port";
import { FakeHost, REGISTER_ALL } from "./testing/fake-host";
import { endChildren, focusedKeyProbe } from "./testing/key-probe";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const haveX = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xev"].every(existsSync);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const children: ChildProcess[] = [];
const roots: string[] = [];
const hosts: FakeHost[] = [];

afterEach(async () => {
  for (const h of hosts.splice(0)) h.close();
  await endChildren(children);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A display with a focused xev window; `pressed()` lists the keysym names it has seen. */
async function focusedProbe() {
  const { display, pressed, run } = await focusedKeyProbe("lirabel-kill-probe", children);
  /** Types one key of the test's own; once the probe has seen it, it has seen every key sent before it. */
  const mark = async (key: string) => {
    await run("xdotool", ["key", key]);
    for (let i = 0; i < 600 && !pressed().includes(key); i++) await sleep(50);
    expect(pressed()).toContain(key);
  };
  return { display, pressed, mark };
}

/** The bridge program as the host's watchdog starts it, on the given display. */
async function startBridge(display: string): Promise<{ child: ChildProcess; host: FakeHost }> {
  const root = mkdtempSync(join(tmpdir(), "lirabel-typing-"));
  roots.push(root);
  const port = await freePort();
  const env = { ...process.env, DISPLAY: display, LIRABEL_DATA_DIR: root, LIRABEL_BRIDGE_PORT: String(port), XDG_RUNTIME_DIR: join(root, "run") };
  const child = spawn(join(repo, "resources/server/lirabel-bridge"), [], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  for (let i = 0; !output.includes("listening on"); i++) {
    if (i > 300 || child.exitCode !== null) throw new Error(`the bridge did not start: ${output}`);
    await sleep(50);
  }
  const host = await FakeHost.open(port);
  hosts.push(host);
  host.write(REGISTER_ALL);
  await host.waitForCount(1);
  return { child, host };
}

const typeCommand = (text: string) => `CMD_OUTPUT_TEXT_TO_APPLICATION,${Buffer.from(text).toString("base64")},`;

/** xdotool processes typing on `display`, whoever started them. */
function xdotoolsOn(display: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, "utf8").trim() !== "xdotool") continue;
      if (readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(`DISPLAY=${display}`)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

describe.skipIf(!haveX)("the bridge typing into an X window", () => {
  it("types a text's line ends as spaces and presses no key for its control characters", async () => {
    const { display, pressed } = await focusedProbe();
    const { host } = await startBridge(display);
    host.write(typeCommand("a\nb\r\nc\td\u001be\bf\u007fg"));
    for (let i = 0; i < 200 && pressed().length < 9; i++) await sleep(50);
    await sleep(300);
    expect(pressed()).toEqual(["a", "space", "b", "space", "c", "d", "e", "f", "g"]);
  });

  it("leaves no typing behind when it is killed outright in the middle of a long text", async () => {
    const { display, pressed, mark } = await focusedProbe();
    const { child } = await startBridge(display);
    const host = hosts[0];
    host.write(typeCommand("x".repeat(6000)));
    for (let i = 0; i < 200 && pressed().length < 20; i++) await sleep(50);
    expect(pressed().length).toBeGreaterThanOrEqual(20);

    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    // The kernel ends the bridge's typists with it; give it a moment to reap them.
    for (let i = 0; i < 40 && xdotoolsOn(display).length > 0; i++) await sleep(50);
    expect(xdotoolsOn(display)).toEqual([]);
    // Keys already sent reach the probe late on a loaded machine; the test's
    // own key, sent after the kill, comes after all of them.
    await mark("Z");
    const atKill = pressed().length;
    await sleep(2000);
    expect(pressed().length).toBe(atKill);
    expect(atKill).toBeLessThan(6000);
  });
});
