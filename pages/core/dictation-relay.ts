import { deviceQueryText, speechQueryText } from "./ai/envelope";
import type { MainChannel } from "./main-channel";
import type { RequestParams } from "./stores/app";

/** The bridge command that types a text into the focused application. */
export function outputTextCommand(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `CMD_OUTPUT_TEXT_TO_APPLICATION,${btoa(binary)},`;
}

// Scripts whose words stand apart: two sentences in them are typed with a blank between.
// What ends the text before counts by its last letter or digit, so "dog." is spaced too,
// while "狗。" is not.
const SPACED_END = /[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}\p{Nd}][\p{P}\p{S}]*$/u;
const SPACED_START = /^[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}\p{Nd}]/u;

export interface DictationDeps {
  channel: MainChannel;
  getAIRequestParams(): Promise<RequestParams>;
  /** The chat input's voice-call bar is on: dictation stands aside. */
  isVoiceCall(): boolean;
  /** The interface language (`zhCN`, `enUS`, ...): the language dictated. */
  interfaceLanguage?(): string;
}

/**
 * Dictation with the device: while the AI button is held the device's voice
 * frames go to a recognition stream of the relay's own, and the new
 * characters at the end of each growing result are typed into the focused
 * application through the bridge.
 */
export function registerDictationRelay(deps: DictationDeps) {
  const { channel } = deps;
  let streamOpen = false;
  let opening = false;
  /** The button was released while the stream opened: close it once it is open. */
  let stopWhenOpen = false;
  let heldFrames: string[] = [];
  let lastText = "";
  let sentLength = 0;
  /**
   * The end of what dictation typed last, kept from one hold to the next: a
   * sentence in a spaced script gets a blank after it, also when it starts a new hold.
   */
  let lastTyped = "";

  const sendAudio = (frame: string) => {
    channel.invoke("send-audio", frame).catch(() => {
      // The host drops audio for a stream that is gone; nothing to do here.
    });
  };

  const closeOwnStream = () => {
    channel.invoke("close-asr").then(
      () => (streamOpen = false),
      () => (streamOpen = false),
    );
  };

  const type = (piece: string) => {
    if (sentLength === 0 && SPACED_END.test(lastTyped) && SPACED_START.test(piece)) piece = ` ${piece}`;
    lastTyped = (lastTyped + piece).slice(-16);
    channel.send("send-tcp-data", outputTextCommand(piece));
  };

  async function openStream() {
    try {
      const params = await deps.getAIRequestParams();
      await channel.invoke("init-asr", {
        host: params.host,
        headers: { ...params.header },
        query: deps.interfaceLanguage ? speechQueryText(params.query, deps.interfaceLanguage()) : deviceQueryText(params.query),
      });
    } catch (error) {
      console.error("语音识别连接失败", error);
      opening = false;
      stopWhenOpen = false;
      heldFrames = [];
      return;
    }
    streamOpen = true;
    opening = false;
    lastText = "";
    sentLength = 0;
    for (const frame of heldFrames.splice(0)) sendAudio(frame);
    if (stopWhenOpen) {
      stopWhenOpen = false;
      closeOwnStream();
    }
  }

  channel.on("seepch-to-text", (frame: unknown) => {
    if (deps.isVoiceCall() || typeof frame !== "string") return;
    if (streamOpen) return sendAudio(frame);
    if (opening) {
      heldFrames.push(frame);
      return;
    }
    opening = true;
    stopWhenOpen = false;
    heldFrames = [frame];
    void openStream();
  });

  channel.on("stop-seepch-to-text", () => {
    // Only the relay's own stream: one another feature opened is left alone.
    if (opening) stopWhenOpen = true;
    else if (streamOpen) closeOwnStream();
  });

  channel.on("asr-wss-close", () => {
    streamOpen = false;
  });

  channel.on("asr-message", (text: unknown) => {
    if (!streamOpen || deps.isVoiceCall()) return;
    let result: { textResult?: unknown; definite?: unknown };
    try {
      result = JSON.parse(String(text));
    } catch {
      return;
    }
    if (!result || typeof result.textResult !== "string") return;
    const t = result.textResult;
    // An empty text holds nothing to type; taken as a shorter result it would type the sentence twice.
    if (t !== lastText && t !== "") {
      lastText = t;
      if (t.length < sentLength) sentLength = 0;
      const piece = t.slice(sentLength);
      if (piece) type(piece);
      sentLength = t.length;
    }
    if (result.definite === true) {
      lastText = "";
      sentLength = 0;
    }
  });
}

/** Two sentences joined: with a blank between where both sides are in a spaced script. */
export function joinSentence(before: string, next: string): string {
  return SPACED_END.test(before) && SPACED_START.test(next) ? `${before} ${next}` : before + next;
}
