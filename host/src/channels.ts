/*
 * Connects messages and requests from the pages to the windows, the bridge client, the speech
 * relay and screen capture. Registration goes through two wrappers that check the sender first and
 * then drop it from the arguments, so the listeners below see only the page's own values. One-way
 * messages end in a call on one of the collaborators, and requests return its result to the page.
 * The wrappers are also handed back to the caller, so channels added later pass the same check.
 */
import { readAppConfig } from "./app-config";
import type { BridgeClient } from "./bridge-client";
import type { ScreenCapture } from "./capture";
import type { HostLog } from "./log";
import type { ChannelHub, ChannelSender } from "./ports";
import type { SpeechRelay } from "./speech-relay";
import { CALL_WINDOW_SIZE, CALL_WINDOW_SMALL_SIZE, showWindow, type createWindow } from "./window-manager";

export interface ChannelDeps {
  hub: ChannelHub;
  log: HostLog;
  mainWindow: createWindow;
  callWindow: createWindow;
  bridge: BridgeClient;
  speech: SpeechRelay;
  capture: ScreenCapture;
  configFile: string;
  /** The version of the pages that run. */
  appVersion?: () => string;
}

/** Messages count only from the top frame of one of the host's own two windows. */
export function isTrustedSender(sender: ChannelSender, mainWindow: createWindow, callWindow: createWindow): boolean {
  const win = sender.window;
  // The empty-window test comes before the comparison, so a sender without a window cannot equal a
  // `win` field that is itself empty.
  if (!sender.isTopFrame || !win || win.isDestroyed()) return false;
  // Compared by identity at the moment of each message: once the host puts another object in
  // `win`, the earlier window no longer counts.
  return win === mainWindow.win || win === callWindow.win;
}

export interface GuardedChannels {
  on(channel: string, listener: (...args: unknown[]) => void): void;
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

/** A request that is never answered: its caller's follow-up must not run. */
const never = () => new Promise<never>(() => {});

/** Registers every host listener and handler; done once, before any window exists. */
export function registerChannels(deps: ChannelDeps): GuardedChannels {
  const { hub, log, mainWindow, callWindow, bridge, speech, capture } = deps;

  const on = (channel: string, listener: (...args: unknown[]) => void) =>
    hub.on(channel, (sender, ...args) => {
      if (!isTrustedSender(sender, mainWindow, callWindow)) {
        log.warn(`忽略来源不明的消息: ${channel}`);
        return;
      }
      listener(...args);
    });
  // Being async, the wrapper turns a refusal or a throwing handler into a rejected promise.
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    hub.handle(channel, async (sender, ...args) => {
      if (!isTrustedSender(sender, mainWindow, callWindow)) {
        log.warn(`忽略来源不明的请求: ${channel}`);
        throw new Error("sender not allowed");
      }
      return handler(...args);
    });

  // Windows
  handle("show-voice-call-window", async (roleId) => {
    const created = await callWindow.createCallWindow(roleId);
    // The page's promise stays pending here instead of rejecting, so neither its success nor its
    // error path runs.
    if (!created) return never();
    return undefined;
  });
  on("close-voice-call-window", () => callWindow.close());
  on("minimize-voice-call-window", () => callWindow.resize(CALL_WINDOW_SMALL_SIZE.width, CALL_WINDOW_SMALL_SIZE.height));
  on("maximize-voice-call-window", () => callWindow.resize(CALL_WINDOW_SIZE.width, CALL_WINDOW_SIZE.height));
  on("restore-main-window", () => {
    const main = mainWindow.live;
    if (main) showWindow(main);
  });

  // Call relays: passed on without a payload.
  on("voice-call-exit-call", () => mainWindow.send("voice-call-exit-call"));
  on("main-exit-call", () => callWindow.send("main-exit-call"));

  // Screen capture
  on("capture-screen", () => void capture.capture());

  // Bridge and configuration
  on("get-token", () => bridge.getToken());
  on("send-tcp-data", (text) => void bridge.sendTcpData(text));
  on("no-device", () => {
    callWindow.close();
    mainWindow.send("no-device");
    const main = mainWindow.live;
    // Without a live main window there is nothing to raise; closing the call window has already
    // happened.
    if (main) {
      main.restore();
      showWindow(main);
    }
  });
  handle("get-app-config", () => readAppConfig(deps.configFile));
  // Null when no `appVersion` was supplied.
  handle("get-app-version", () => deps.appVersion?.() ?? null);

  // Speech recognition
  handle("init-asr", (params) => speech.initAsr(params));
  handle("send-audio", (packet) => speech.sendAudio(packet));
  handle("close-asr", () => speech.closeAsr());

  return { on, handle };
}
