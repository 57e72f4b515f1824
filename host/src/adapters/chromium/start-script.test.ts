/*
 * Runs the generated start script in a bare Node VM context and looks at the handle it leaves
 * behind. run builds a fake page global whose host binding records its calls, evaluates the source
 * there and returns both, so a test can act as the page through mainChannel and as the host
 * through the deliver property. The last test repeats a small part of this in a child process,
 * where tsx has transpiled the script.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { CHANNEL_ALLOW_LIST } from "../../channel-names";
import { startScriptSource } from "./start-script";

const config = { binding: "__host", deliver: "__deliver", origin: "http://127.0.0.1:5180", allow: CHANNEL_ALLOW_LIST };

function run(source: string, origin = config.origin, top = true) {
  const calls: unknown[][] = [];
  // There is no addEventListener here, so installMainChannel returns after defining window.open,
  // and the close and drag parts need no fakes.
  const sandbox: Record<string, unknown> = {
    location: { origin, href: `${origin}/index.html` },
    console,
    URL,
    Promise,
    __host: async (...args: unknown[]) => {
      calls.push(args);
      return "answer";
    },
  };
  sandbox.top = top ? sandbox : {};
  // top is set from inside because the context's globalThis is not the same object as sandbox, and
  // the script compares the two by identity. A fresh object can never equal it, which makes the
  // context look like a sub-frame.
  runInNewContext(`globalThis.top = ${top ? "globalThis" : "({})"};` + source, sandbox);
  return { sandbox, calls };
}

describe("start script", () => {
  it("filters channels and hands listeners only the arguments", async () => {
    const { sandbox, calls } = run(startScriptSource(config));
    const mc = sandbox.mainChannel as any;
    // The script keeps its own reference before deleting the binding, so the handle still reaches
    // the host while the page cannot call it directly.
    expect(sandbox.__host).toBeUndefined();
    mc.send("get-token");
    // Not on the send list, so it is dropped without an error and is missing from calls below; a
    // refused invoke rejects instead, because its caller waits for an answer.
    mc.send("REGISTER_CALLBACK");
    await expect(mc.invoke("get-app-config")).resolves.toBe("answer");
    await expect(mc.invoke("made-up")).rejects.toThrow("not available");
    expect(calls).toEqual([
      ["send", "get-token", []],
      ["invoke", "get-app-config", []],
    ]);
    const got: unknown[][] = [];
    mc.on("auth-success", (...args: unknown[]) => got.push(args));
    mc.once("no-device", (...args: unknown[]) => got.push(["once", ...args]));
    mc.on("made-up", () => got.push(["made-up"]));
    const deliver = sandbox.__deliver as (c: string, a: unknown[]) => void;
    deliver("auth-success", ["{}"]);
    deliver("no-device", []);
    // The first delivery already removed the once listener, so this one adds nothing to got.
    deliver("no-device", []);
    deliver("made-up", []);
    // Two entries from four deliveries: the repeated no-device finds no listener, and the made-up
    // channel was never registered because on ignores names outside the listen list.
    expect(got).toEqual([["{}"], ["once"]]);
  });

  it.each([
    ["another origin", "https://viewer.example", true],
    ["a sub-frame", config.origin, false],
  ])("gives %s no handle and no binding", (_name, origin, top) => {
    // The binding is deleted before the frame and origin are checked, so it is gone even where no
    // handle is given.
    const { sandbox } = run(startScriptSource(config), origin, top);
    expect(sandbox.mainChannel).toBeUndefined();
    expect(sandbox.__host).toBeUndefined();
  });

  it("also runs when the host itself runs under tsx, which adds __name helpers", () => {
    const script = fileURLToPath(new URL("./start-script.ts", import.meta.url));
    // A separate process is needed because the helpers are added while the module is loaded. The
    // function's text then contains __name calls, which would throw in the VM if the wrapper did
    // not supply that name.
    const out = execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const { startScriptSource } = await import(${JSON.stringify(script)});
         const vm = await import("node:vm");
         const g = { location: { origin: "o", href: "o/" }, console, URL, Promise, __host: async () => {} };
         vm.runInNewContext("globalThis.top = globalThis;" + startScriptSource({ binding: "__host", deliver: "__d", origin: "o", allow: { send: [], invoke: [], listen: ["x"] } }), g);
         let got = []; g.mainChannel.on("x", (...a) => got.push(a)); g.__d("x", [1]);
         console.log(JSON.stringify(got));`,
      ],
      { encoding: "utf8", cwd: fileURLToPath(new URL("../../../..", import.meta.url)) },
    );
    // Delivering [1] calls the listener with 1, its rest parameter collects [1], and got holds
    // that one call.
    expect(out.trim()).toBe("[[1]]");
  });
});
