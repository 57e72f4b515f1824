// Lirabel started as a user starts it: the AI service, then the host, whose
// watchdog starts the bridge; the virtual device drives the main window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { loadDeviceSecret, verifyCredentials } from "@lirabel/protocol/credentials";
import { spkiPin } from "../host/src/adapters/chromium/chromium-shell";
import { REGISTERED_EVENTS } from "../host/src/bridge-client";
import { enUS } from "../pages/messages/enUS";
import { recordResults, streamFinalText } from "./x11-dictation";
import { LirabelRun, REPO, sleep, until } from "./lirabel-run";

/**
 * Both are set once in beforeAll and shared by the tests below, which run in order and build on
 * each other: the typed calls and the host log keep growing, and a call window opened in one test
 * is still there for the next. A test that counts something therefore notes where it starts or
 * cleans up what it finds.
 */
let run: LirabelRun;
let main: Page;

beforeAll(async () => {
  run = await new LirabelRun({ typer: true }).init();
  await run.startAi();
  main = await run.startHost();
  // Settled: the page past its first-start reload, the bridge connected and its device there.
  await main.waitForSelector('[data-test="home-page"]', { timeout: 20_000 });
  await until("the device", () => run.hostLog().includes('"type":"ON_HARDWARE_CONNECT","status":"true"'), 20_000);
}, 90_000);

afterAll(async (suite) => {
  // Diagnostics are printed before close, while the run still exists, and only if a test failed.
  // The checks on run matter when init itself threw and left it unset.
  if (suite.tasks.some((t) => t.result?.state === "fail") && run) console.error(run.diagnostics());
  await run?.close();
}, 30_000);

/** The host log's texts without the version and system prefix. */
const logTexts = () =>
  run
    .hostLog()
    .trim()
    .split("\n")
    .map((line) => line.replace(/^\[App Version: [^\]]+\] \[[^\]]+\] - /, ""));

describe("start road", () => {
  it("the main window shows the home page in the browser's language", async () => {
    await main.waitForSelector('[data-test="home-page"]', { timeout: 20_000 });
    // Headless Chromium says en-US whatever the locale; the first start took English from it.
    expect(await main.evaluate(() => (globalThis as any).navigator.language)).toBe("en-US");
    expect(main.url()).toBe(`${run.origin}/index.html#/chat`);
    await main.getByText(enUS.chat.howCanIHelpYou).waitFor({ timeout: 10_000 });
    await expect(main.locator('[data-test="side-menu"]').innerText()).resolves.toContain(enUS.menu.list.item1);
    expect(await main.locator(".feature-card").count()).toBeGreaterThan(0);
  });

  it("Chromium trusts exactly the AI service's certificate", async () => {
    const pin = spkiPin(readFileSync(run.paths.tlsCert, "utf8"));
    // Finds this run's browser among all processes: numeric names in /proc are pids, and cmdline
    // separates its arguments with NUL. The profile folder under run.root tells it from other
    // Chromiums on the machine, and the absence of --type= tells the main browser process from its
    // renderers and helpers, which carry that switch.
    const browser = readdirSync("/proc")
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0");
        } catch {
          // A process can end between the listing and the read; with no arguments it matches
          // nothing and the search goes on.
          return [];
        }
      })
      .find((args) => args.some((a) => a.startsWith("--user-data-dir=") && a.includes(run.root)) && !args.some((a) => a.startsWith("--type=")));
    expect(browser).toBeDefined();
    // The filter goes by prefix, so a bare --ignore-certificate-errors, which accepts any
    // certificate, would show up as an extra element and fail the comparison.
    expect(browser!.filter((a) => a.startsWith("--ignore-certificate-errors"))).toEqual([`--ignore-certificate-errors-spki-list=${pin}`]);
  });

  it("the watchdog starts the bridge and the host registers the five events in order", async () => {
    const pid = await until("the bridge's pid", () => run.bridgePid(), 20_000);
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain("bridge/src/main.ts");
    // Waits until each name has appeared somewhere in the log; the comparison after it is the
    // strict one, failing on a wrong order, a repeat or an extra registration.
    await until("the registrations", () => REGISTERED_EVENTS.every((e) => run.hostLog().includes(`注册回调:${e}`)), 20_000);
    expect(logTexts().filter((t) => t.startsWith("注册回调:"))).toEqual(REGISTERED_EVENTS.map((e) => `注册回调:${e}`));
    const status = await run.device("status");
    expect(status.code).toBe(0);
    expect(status.out).toContain(`registered ${REGISTERED_EVENTS.join(", ")}`);
  });

  it("get-token brings the virtual device's valid credentials to the window, and none reach the log", async () => {
    // Runs inside the page. The listener goes in before the request is sent, so a quick answer
    // cannot be missed. The timer is never cleared, which is harmless: rejecting a promise that
    // has already resolved does nothing.
    const payload = await main.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const channel = (globalThis as any).mainChannel;
          channel.once("auth-success", (info: string) => resolve(info));
          channel.send("get-token");
          setTimeout(() => reject(new Error("no auth-success within 10 s")), 10_000);
        }),
    );
    const info = typeof payload === "string" ? JSON.parse(payload) : payload;
    // Takes the id from the status line up to its comma: "Device: abc, connected" gives "abc".
    const device = (await run.device("status")).out.match(/Device:\s+(\S+),/)?.[1];
    expect(info).toMatchObject({ deviceId: device, host: `127.0.0.1:${run.ports.ai}` });
    expect(info.timeout).toBeGreaterThan(Date.now());
    // The AI service would take them: signed with the secret the two services share.
    const query = Object.fromEntries(new URLSearchParams(info.urlparms));
    const verdict = verifyCredentials(loadDeviceSecret(run.paths.deviceSecret, {}), info.token, query);
    expect(verdict).toMatchObject({ ok: true, identity: { deviceId: device } });

    // Shows that this log did record the request, so the missing secrets checked below are not
    // just the result of an empty log.
    expect(run.hostLog()).toContain("请求获取token");
    // Neither the host's log nor anything the processes wrote holds the credentials.
    const written = [
      ...readdirSync(run.paths.logs).map((name) => readFileSync(join(run.paths.logs, name), "utf8")),
      run.output("host"),
      run.output("ai"),
    ].join("\n");
    // The token's second dot-separated part is looked for on its own as well, so a log line
    // holding just that piece fails too: for "a.b.c" it is "b".
    for (const secret of [info.token, info.token.split(".")[1], query.sign]) expect(written).not.toContain(secret);
  });

  it("holding the AI button with speech brings every voice frame to the main window, and the release ends it", async () => {
    const wav = join(run.root, "spoken.wav");
    execFileSync("espeak-ng", ["-w", wav, "hello world"]);
    // The listeners must be in place before the hold starts, or the first frames would be lost.
    // What they gather sits on the page's global object, where a later evaluate can read it.
    await main.evaluate(() => {
      const w = globalThis as any;
      w.__voice = { frames: [] as string[], stopped: 0 };
      w.mainChannel.on("seepch-to-text", (frame: string) => w.__voice.frames.push(frame));
      w.mainChannel.on("stop-seepch-to-text", () => w.__voice.stopped++);
    });
    await recordResults(main);
    const held = await run.device("hold", "--wav", wav, "--fast");
    expect(held.code).toBe(0);
    expect(held.out).toContain("AI button released.");
    expect(held.out).not.toContain("reached no host");
    // If the line is missing, this becomes NaN and the next check fails, rather than passing with
    // a count of nothing.
    const sent = Number(/Sent (\d+) voice frames/.exec(held.out)?.[1]);
    expect(sent).toBeGreaterThan(10);
    // Stays falsy while stopped is 0, so the frames are counted after the release has arrived and
    // not halfway through the speech.
    const voice = await until("the release", () => main.evaluate(() => (globalThis as any).__voice).then((v) => (v.stopped ? v : null)));
    expect(voice.stopped).toBe(1);
    expect(voice.frames).toHaveLength(sent);
    // The frames are the speech: 16 kHz 16-bit mono, as the device sends it.
    const pcm = Buffer.concat(voice.frames.map((f: string) => Buffer.from(f, "base64")));
    // 16,000 samples of 2 bytes for half a second make 16,000 bytes, the least that counts as
    // speech here.
    expect(pcm.length).toBeGreaterThan(16_000 * 2 * 0.5);
    // A peak above 1,000 on the 16-bit scale rules out silence. Offset and length are passed
    // because a Buffer may be a window into a larger ArrayBuffer; the length is halved as each
    // sample takes two bytes.
    expect(Math.max(...new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2).map(Math.abs))).toBeGreaterThan(1_000);
    // The dictation this hold started has ended.
    await until("the end of the stream", () => streamFinalText(main).then((s) => s.closed > 0));
  });

  it("a typing command from the page has the bridge type its text; a page cannot add a command of its own", async () => {
    // Chinese, a comma and a trailing "-n" in one text: base64 keeps the comma from being taken
    // for the command's own separator, and the text has to arrive as a single argument after "--".
    const text = "你好, world -n";
    // The hold before dictated too, and its last words may still be on their
    // way to the typer on a busy machine: only what this test has typed counts.
    let seen = -1;
    // Done when two readings at least 1.5 seconds apart agree. Counts of 3, 5, 5 end it at the
    // third reading; starting from -1, the first reading can never match.
    await until("the dictation before to end its typing", async () => {
      const now = run.typed().length;
      if (now === seen) return true;
      seen = now;
      await sleep(1_500);
      return false;
    }, 30_000);
    const before = run.typed().length;
    await main.evaluate((c) => (globalThis as any).mainChannel.send("send-tcp-data", c), `CMD_OUTPUT_TEXT_TO_APPLICATION,${Buffer.from(text, "utf8").toString("base64")},`);
    await main.evaluate(() => (globalThis as any).mainChannel.send("send-tcp-data", "CMD_GET_TOKEN,123,"));
    await until("the typed text", () => run.typed().length > before, 10_000);
    // The wait above ends with the first typed call; this pause gives the second command time to
    // cause typing of its own, which the exact comparison would then show.
    await main.waitForTimeout(500);
    expect(run.typed().slice(before)).toEqual([["type", "--", text]]);
    expect(run.hostLog()).toContain("已拒绝页面发来的桥接命令");
    expect(run.output("host") + readFileSync(join(run.paths.logs, "bridge.log"), "utf8")).not.toContain(text);
  });

  it("speech while the AI button is held is recognised and typed into the focused application", async () => {
    const wav = join(run.root, "dictated.wav");
    execFileSync("espeak-ng", ["-w", wav, "hello world"]);
    await recordResults(main);
    const before = run.typed().length;
    const held = await run.device("hold", "--wav", wav);
    expect(held.code).toBe(0);
    const stream = await until("the end of the stream", async () => {
      const s = await streamFinalText(main);
      return s.closed ? s : null;
    });
    // An empty result would also satisfy the length check below at once, with nothing typed.
    expect(stream.text).not.toBe("");
    // The text may be typed in several calls, so their last arguments are joined before comparing
    // lengths. At least as long, not equal, because a leading blank can make it one longer.
    const typed = await until("the dictated text", () => {
      const text = run.typed().slice(before).map((call) => call.at(-1)).join("");
      return text.length >= stream.text.length ? text : null;
    }, 10_000);
    // The hold before typed English too: this one starts with a blank after it.
    const earlier = run.typed().slice(0, before).map((call) => call.at(-1)).join("");
    // The blank depends on the last character typed before this hold. After the typing test that
    // is the "n" of "-n", a Latin letter, so "hello" would be expected as " hello"; after a
    // Chinese character or a full stop there would be none.
    expect(typed).toBe(/[A-Za-z]$/.test(earlier) ? ` ${stream.text}` : stream.text);
  });

  it("a short press of the device's AI button opens the voice-call window", async () => {
    const pressed = await run.device("press");
    expect(pressed).toMatchObject({ code: 0, out: expect.stringContaining("AI button pressed") });
    expect(pressed.out).not.toContain("nothing reached the host");
    const call = await until("the call window", () => run.pages().find((p) => p.url().includes("#/call?")), 15_000);
    expect(call.url()).toMatch(new RegExp(`^${run.origin}/index.html#/call\\?roleId=\\d+$`));
    expect(run.pages().filter((p) => p.url().includes("#/call?"))).toHaveLength(1);
  });

  it("a press during the call hangs up and opens no other; a device failure closes the call window and the main window says so", async () => {
    const calls = () => run.pages().filter((p) => p.url().includes("#/call?"));
    // The previous test normally leaves its call window open. Pressing regardless would hang that
    // call up, so the button is pressed only when no window is there.
    if (calls().length === 0) await run.device("press");
    await until("the call window", () => calls().length === 1, 15_000);
    // A press reaches the call only once its page has mounted and listens.
    await calls()[0].locator("main.call-window").waitFor({ timeout: 15_000 });
    expect((await run.device("press")).code).toBe(0);
    await until("the hang-up", () => calls().length === 0, 10_000);
    // Leaves a window opened late by the same press time to appear before the count is taken
    // again.
    await main.waitForTimeout(1_000);
    expect(calls()).toHaveLength(0);
    await run.device("press");
    await until("a new call window", () => calls().length === 1, 15_000);
    await calls()[0].locator("main.call-window").waitFor({ timeout: 15_000 });

    expect(await run.device("fail")).toMatchObject({ code: 0, out: expect.stringContaining("Device failure reported.") });
    await until("the call window to close", () => calls().length === 0, 10_000);
    await main.getByText(enUS.noDeviceTip.tip1).waitFor({ timeout: 10_000 });
    // Connected again; the page keeps the device's id in its stored settings.
    const connected = await run.device("connect");
    expect(connected.code).toBe(0);
    // Unlike the earlier match, this one demands ", connected" after the id, so a device still
    // reported as failed gives undefined and fails the next check.
    const device = (await run.device("status")).out.match(/Device:\s+(\S+), connected/)?.[1];
    expect(device).toBeTruthy();
    await until("the device id in the page", () =>
      main.evaluate((id) => JSON.parse((globalThis as any).localStorage.getItem("app")).deviceId === id, device),
    );
  });

  it("the host's log and its terminal name the version that runs", () => {
    const version = JSON.parse(readFileSync(join(REPO, "host", "package.json"), "utf8")).version as string;
    expect(run.hostLog()).toContain(`Lirabel ${version} runs the pages in `);
    expect(run.output("host")).toContain(`version ${version}.`);
  });

  it("the host's terminal is English; its log keeps the recorded texts", () => {
    expect(run.output("host")).toContain(`Lirabel's host log: ${join(run.paths.logs, "main.log")}`);
    expect(run.output("host")).not.toMatch(/[\u3000-\u9fff]/);
    // The counterpart of the check above: it shows that this character range does match the log's
    // recorded texts.
    expect(run.hostLog()).toMatch(/[\u3000-\u9fff]/);
  });

  it("a second start leaves the running host alone and exits", async () => {
    const second = await run.runToEnd("host/src/main.ts");
    expect(second.code).toBe(0);
    expect(second.out).toContain("Lirabel is already running");
    // Terminal messages are English whatever the interface language.
    expect(second.out).not.toMatch(/[\u3000-\u9fff]/);
    // A null exit code means the first host is still running; the page count below then shows that
    // the second start opened no further main window.
    expect(run.host?.exitCode).toBeNull();
    expect(run.pages().filter((p) => p.url().startsWith(run.origin) && !p.url().includes("#/call"))).toHaveLength(1);
  });

  it("no window had an uncaught error on the way", () => {
    // Has to stay last, since the list covers whatever the windows threw during the tests before
    // it.
    expect(run.pageErrors).toEqual([]);
  });
});
