/*
 * Drives the reader through the read-aloud button's function against a fake engine, and compares
 * the engine's log of calls, since their order decides what is heard. Speech ends only when a test
 * calls `finish`, so each case sets its own timing.
 */
import { describe, expect, it } from "vitest";
import { SpeechReader, toggleReadAloud, type SpeechEngine } from "./speech-reader";

/** A speech engine that keeps a queue like the web view's: one speaks, the rest wait. */
function fakeEngine() {
  const queue: SpeechSynthesisUtterance[] = [];
  const log: string[] = [];
  const engine = {
    paused: false,
    // Stays true while paused, as the queue still holds the utterance; the reader's toggle relies
    // on that.
    get speaking() {
      return queue.length > 0;
    },
    speak(u: SpeechSynthesisUtterance) {
      queue.push(u);
      log.push(`speak ${u.text}`);
    },
    pause() {
      engine.paused = true;
      log.push("pause");
    },
    resume() {
      engine.paused = false;
      log.push("resume");
    },
    // Empties the queue but leaves `paused` as it is, so a reader that cancels must also resume
    // before it speaks.
    cancel() {
      queue.splice(0);
      log.push("cancel");
    },
    /** The utterance being spoken ends. */
    finish() {
      const u = queue.shift();
      u?.onend?.call(u as never, {} as never);
    },
    queue,
    log,
  };
  return engine;
}

/**
 * A plain object is enough, as the reader only sets properties on it, and no browser class is
 * needed.
 */
const utterance = (text: string) => ({ text }) as unknown as SpeechSynthesisUtterance;

function setup() {
  const engine = fakeEngine();
  const reader = new SpeechReader(engine as SpeechEngine, utterance);
  return { engine, reader };
}

describe("read aloud", () => {
  it("speaks, pauses, resumes on the same reply", () => {
    const { engine, reader } = setup();
    toggleReadAloud(reader, "A");
    expect(engine.log).toEqual(["speak A"]);
    expect(reader.utterance).toMatchObject({ text: "A", lang: "zh-CN", rate: 1, pitch: 1, volume: 1 });
    toggleReadAloud(reader, "A");
    expect(reader.isPaused).toBe(true);
    toggleReadAloud(reader, "A");
    expect(engine.log).toEqual(["speak A", "pause", "resume"]);
    expect(reader.isPaused).toBe(false);
  });

  it("another reply while the first is paused stops the first and speaks the second", () => {
    const { engine, reader } = setup();
    toggleReadAloud(reader, "A");
    toggleReadAloud(reader, "A");
    toggleReadAloud(reader, "B");
    // Cancel comes before resume, so the paused "A" is dropped and not heard again before "B".
    expect(engine.log).toEqual(["speak A", "pause", "cancel", "resume", "speak B"]);
    expect(engine.queue.map((u) => u.text)).toEqual(["B"]);
    expect(reader.getCurrentText()).toBe("B");
  });

  it("another reply while the first is spoken waits behind it", () => {
    const { engine, reader } = setup();
    toggleReadAloud(reader, "A");
    toggleReadAloud(reader, "B");
    expect(engine.queue.map((u) => u.text)).toEqual(["A", "B"]);
  });

  it("the same reply after it ended speaks again from the start", () => {
    const { engine, reader } = setup();
    toggleReadAloud(reader, "A");
    // The reader still remembers "A" as its current text, but the engine is no longer speaking, so
    // the toggle falls through to a new `play`.
    engine.finish();
    toggleReadAloud(reader, "A");
    expect(engine.log).toEqual(["speak A", "speak A"]);
  });

  it("a pause left by an earlier reader does not hold a new utterance", () => {
    const { engine, reader } = setup();
    engine.paused = true;
    reader.play("A");
    expect(engine.log).toEqual(["cancel", "resume", "speak A"]);
  });

  it("does nothing without a speech engine", () => {
    // Passing undefined brings in the constructor's default, which looks for speech synthesis on
    // `window`; the case depends on a test environment that has none.
    const reader = new SpeechReader(undefined, utterance);
    expect(() => toggleReadAloud(reader, "A")).not.toThrow();
    expect(reader.isSpeaking()).toBe(false);
  });
});
