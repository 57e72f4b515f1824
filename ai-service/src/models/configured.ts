/*
 * Puts text, images and speech behind back-ends that follow the settings while the service runs.
 * Each call asks for the endpoint as it is now and goes to a client made for it, or to the
 * built-in fallback when there is none. Work already begun stays with the back-end it started on,
 * since the choice is made once per call.
 */
import { OfflineImages, OpenAiImages, type ImageBackend } from "../images";
import type { ObjectStore } from "../object-store";
import type { SpeechEngine } from "../asr/engine";
import { TranscriptionEngine } from "../asr/openai-asr";
import type { OutlineData, TextEngine, TextRequest } from "../text/engine";
import { OpenAiTextEngine, type ModelTimeLimits } from "../text/openai";
import type { ModelEndpoint } from "./model-settings";

/** One back-end per endpoint as it is now set: a change of the settings takes effect at the next request. */
function perEndpoint<T>(make: (endpoint: ModelEndpoint) => T): (endpoint: ModelEndpoint) => T {
  // Only the latest back-end is kept: going from endpoint A to B and back to A makes three. The
  // key is a JSON array so that the fields stay apart, and "ab", "c" cannot pass for "a", "bc".
  let last: { key: string; made: T } | undefined;
  return (endpoint) => {
    const key = JSON.stringify([endpoint.baseUrl, endpoint.apiKey, endpoint.model]);
    if (last?.key !== key) last = { key, made: make(endpoint) };
    return last.made;
  };
}

/** The text back-end of the endpoint set for chat, or the built-in one while none is. */
export class ConfiguredTextEngine implements TextEngine {
  private readonly online_: (endpoint: ModelEndpoint) => OpenAiTextEngine;

  constructor(
    private readonly endpoint: () => ModelEndpoint | null,
    limits: ModelTimeLimits,
    private readonly fallback: TextEngine,
  ) {
    this.online_ = perEndpoint((e) => new OpenAiTextEngine(e, limits));
  }

  private current(): TextEngine {
    // Read once into a variable, so the test and the use see the same endpoint.
    const endpoint = this.endpoint();
    return endpoint ? this.online_(endpoint) : this.fallback;
  }

  get online(): boolean {
    return this.current().online;
  }

  chat(request: TextRequest, signal: AbortSignal): AsyncIterable<string> {
    return this.current().chat(request, signal);
  }

  followUps(question: string, answer: string, signal: AbortSignal): Promise<string[]> {
    return this.current().followUps(question, answer, signal);
  }

  outline(theme: string, signal: AbortSignal): Promise<OutlineData> {
    return this.current().outline(theme, signal);
  }
}

export function configuredImages(endpoint: () => ModelEndpoint | null, store: ObjectStore): ImageBackend {
  // Made once and kept, so clearing the endpoint returns to this same object.
  const offline = new OfflineImages(store);
  const online = perEndpoint((e) => new OpenAiImages(e, store));
  const current = () => {
    const e = endpoint();
    return e ? online(e) : offline;
  };
  return {
    // A getter, because a plain property would keep the value from when the object was built.
    get online() {
      return current().online;
    },
    create: (prompt, signal) => current().create(prompt, signal),
  };
}

export function configuredSpeech(endpoint: () => ModelEndpoint | null, language: string, fallback: SpeechEngine): SpeechEngine {
  // The language is fixed when configuredSpeech is called, and comes after the spread so that it
  // wins over a field of that name in the endpoint.
  const online = perEndpoint((e) => new TranscriptionEngine({ ...e, language }));
  const current = (): SpeechEngine => {
    const e = endpoint();
    return e ? online(e) : fallback;
  };
  return {
    // A stream stays with the engine that opened it; a new endpoint takes effect at the next open.
    open: (onResult, onError, options) => current().open(onResult, onError, options),
    get stableHypotheses() {
      return current().stableHypotheses;
    },
  };
}
