// However a session ends, the bridge that its host started ends with it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LirabelRun, until } from "./lirabel-run";

let run: LirabelRun;
let main: Page;
let bridge: number;

beforeEach(async () => {
  run = await new LirabelRun().init();
  await run.startAi();
  main = await run.startHost();
  await main.waitForSelector('[data-test="home-page"]', { timeout: 20_000 });
  // Kept from before the exit, so that `ended` can tell this bridge from none or from another one.
  bridge = await until("the bridge", () => run.bridgePid(), 20_000);
}, 90_000);

afterEach(async ({ task }) => {
  // Has to come before `close`, which removes the folder these outputs are read from.
  if (task.result?.state === "fail" && run) console.error(run.diagnostics());
  await run?.close();
}, 30_000);

const ended = async (ms = 10_000) => {
  // `exitCode` stays null for a process ended by a signal, so a killed host times out here instead
  // of passing.
  await until("the host to end", () => run.host!.exitCode !== null, ms);
  expect(run.host!.exitCode).toBe(0);
  await until("the bridge to end", () => run.bridgePid() !== bridge || null, 5_000);
};

describe("exit road", () => {
  it("closing the main window ends the host and its bridge", async () => {
    await main.close();
    await ended();
  });

  it("the tray's exit asks in the main window, then ends the host and its bridge", async () => {
    process.kill(run.host!.pid!, "SIGUSR1");
    // `startHost` registers the listener that fills `dialogs`, and each test has a new run, so the
    // first entry is this question.
    const dialog = await until("the exit question", () => run.dialogs[0], 5_000);
    expect(dialog.message()).toContain("确定退出Lirabel?");
    await dialog.accept();
    await ended();
  });
});
