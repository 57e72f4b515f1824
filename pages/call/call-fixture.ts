// The voice call's test fixture: every service a call uses, recorded, with a
// scripted synthesiser and chat streams the test answers.
import type { ChatStreamBody } from "../core/ai/stream";
import type { ChatRole } from "../core/stores/chat-role";
import type { RequestParams } from "../core/stores/app";
import type { CallSynthesiser } from "./synthesiser";
import { useCall, type CallServices } from "./use-call";

export const roles: ChatRole[] = [1, 2, 3].map((id) => ({ id, name: `r${id}`, icon: `icon${id}`, desc: "", role: id === 1 ? "" : `persona ${id}` }));
const params = { host: "h:1", header: { AppId: "a", Token: "t" }, query: {} } as unknown as RequestParams;
/**
 * Awaits ten settled promises in a row, which lets short promise chains run to their end. It uses
 * no timer, so it also works while a test has fake timers installed.
 */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A scripted synthesiser: records what it speaks; the test finishes or fails an utterance. */
export function scriptedSynth() {
  const spoken: string[] = [];
  // Only `stop` clears this. Once it is null, `finish` does nothing, just as a stopped utterance
  // never reports back.
  let pending: (() => void) | null = null;
  const synth: CallSynthesiser = {
    speak(text, onFinished) {
      spoken.push(text);
      pending = onFinished;
    },
    stop() {
      pending = null;
    },
  };
  // `speaking` has to be a getter: a plain property would keep the value from the moment of
  // return, which is false.
  return { synth, spoken, finish: () => pending?.(), get speaking() { return pending !== null; } };
}

export function setUp(
  options: {
    roleId?: unknown;
    recently?: number[];
    /**
     * Null is handed on as a call without speech; leaving it out gives the scripted synthesiser.
     */
    synth?: CallSynthesiser | null;
    initAsr?: () => Promise<unknown>;
    closeAsr?: () => Promise<unknown>;
    random?: () => number;
    roles?: ChatRole[];
  } = {},
) {
  // One listener per channel: a second `on` for the same channel replaces the first.
  const listeners = new Map<string, (...args: any[]) => void>();
  const sends: string[] = [];
  const invokes: Array<{ channel: string; args: unknown[] }> = [];
  const streams: Array<{
    body: ChatStreamBody;
    event(llmResponse: unknown, complete?: boolean): void;
    done(): void;
    error(e: unknown): void;
    signal: AbortSignal;
  }> = [];
  let n = 0;
  const speech = scriptedSynth();
  const services: CallServices = {
    on: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    send: (channel) => void sends.push(channel),
    invoke: async (channel, ...args) => {
      // Recorded before it is answered, so a request that hangs or fails still counts.
      invokes.push({ channel, args });
      if (channel === "init-asr") return options.initAsr ? options.initAsr() : "success";
      if (channel === "close-asr" && options.closeAsr) return options.closeAsr();
      return undefined;
    },
    getAIRequestParams: async () => params,
    queryText: () => "q=1",
    // Resolves at once and leaves the stream open; the test then plays the server through the
    // recorded entry. The callbacks get a controller of their own, so whether the call aborted is
    // read from `signal`.
    requestChatStream: async (body, onMessage, onDone, onError, signal) => {
      const controller = new AbortController();
      streams.push({
        body,
        signal,
        event: (llmResponse, complete = false) => onMessage({ llmResponse, complete } as never, controller),
        done: () => onDone(controller),
        error: (e) => onError(e, controller),
      });
    },
    synthesiser: options.synth === undefined ? speech.synth : options.synth,
    roles: () => options.roles ?? roles,
    recently: () => options.recently ?? [2],
    newId: () => `id${++n}`,
    t: (key) => key,
    scrollToEnd: () => {},
    random: options.random,
  };
  const call = useCall(options.roleId ?? "3", services);
  call.start();
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.(...args);
  const result = (textResult: string, definite = false) => emit("asr-message", JSON.stringify({ code: 200, textResult, definite }));
  // Leaves out the hidden persona. After one turn, index 0 is the user's words and index 1 the
  // reply.
  const visible = () => call.message.value.filter((m) => m.show !== false);
  /** Holds the button, opens the stream, says `text`, releases. */
  const turn = async (text: string) => {
    emit("ai-button-long-press-down");
    emit("device-pcm-data", "AAAA");
    // The first frame only opens the stream. `init-asr` must be answered before the second frame,
    // or that one would not be sent.
    await flush();
    emit("device-pcm-data", "BBBB");
    result(text, true);
    emit("ai-button-long-press-up");
    // Gives `close-asr` time to be answered and the chat request time to appear in `streams`.
    await flush();
  };
  return { call, emit, result, sends, invokes, streams, speech, visible, turn, sent: (c: string) => invokes.filter((i) => i.channel === c) };
}
