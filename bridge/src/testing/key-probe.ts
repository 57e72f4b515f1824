// A focused xev window on a test display, which lists the keys it is sent.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { startTestDisplay } from "@lirabel/protocol/test-display";

const run = promisify(execFile);

/** Ends the children last started first, each with SIGTERM and a wait, so Xvfb takes its lock file and socket away. */
export async function endChildren(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.splice(0).reverse().map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    ),
  );
}

/**
 * A display of its own with a focused xev window named `name`; its processes
 * go into `children`. `pressed()` lists the keysym names the window has seen,
 * `keysyms()` their values.
 */
export async function focusedKeyProbe(name: string, children: ChildProcess[], baseEnv: NodeJS.ProcessEnv = process.env) {
  const { xvfb, ready } = startTestDisplay();
  children.push(xvfb);
  const display = await ready;
  const env = { ...baseEnv, DISPLAY: display };
  const xev = spawn("xev", ["-name", name, "-event", "keyboard"], { env, stdio: ["ignore", "pipe", "ignore"] });
  children.push(xev);
  let seen = "";
  xev.stdout.on("data", (chunk: Buffer) => (seen += chunk.toString()));
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", name], { env, timeout: 10_000 });
  await run("xdotool", ["windowfocus", "--sync", stdout.trim().split("\n")[0]], { env, timeout: 10_000 });
  const pressed = () => [...seen.matchAll(/KeyPress event[^\n]*\n[^\n]*\n[^\n]*keysym 0x[0-9a-f]+, (\w+)\)/g)].map((m) => m[1]);
  // A key that typed nothing the window could read shows as keysym 0 (NoSymbol).
  const keysyms = () => [...seen.matchAll(/KeyPress event[^\n]*\n[^\n]*\n[^\n]*keysym 0x([0-9a-f]+),/g)].map((m) => parseInt(m[1], 16));
  return { display, env, pressed, keysyms, run: (cmd: string, args: string[]) => run(cmd, args, { env, timeout: 10_000 }) };
}
