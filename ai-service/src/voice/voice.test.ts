import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { piperVoiceFiles } from "./piper";
import { keptVoice, spokenLanguage } from "./voice";

describe("the voice a text is spoken with", () => {
  it.each([
    ["The weather is fine.", "en"],
    ["Погода хорошая.", "ru"],
    ["天气很好。", "zh"],
    // Kana tells Japanese from Chinese, also among kanji.
    ["天気はいいです。", "ja"],
    ["OK, 天气很好", "zh"],
    ["", "en"],
  ])("%s is spoken as %s", (text, language) => {
    expect(spokenLanguage(text)).toBe(language);
  });

  it.each([
    ["en_US-ljspeech-medium", "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx"],
    ["ru_RU-irina-x_low", "ru/ru_RU/irina/x_low/ru_RU-irina-x_low.onnx"],
  ])("the voice %s is the hub's file %s", (name, file) => {
    expect(piperVoiceFiles(name)).toEqual([file, `${file}.json`]);
  });

  // In turn: a path before the language code, no quality at the end, a slash inside the voice
  // part, and an empty name.
  it.each(["../en_US-ljspeech-medium", "en_US-ljspeech", "en_US-a/b-medium", ""])("%s is refused as a voice name", (name) => {
    expect(() => piperVoiceFiles(name)).toThrow(/not a piper voice name/);
  });
});

describe("the kept English voice", () => {
  let dir = "";
  // With force set, a path that does not exist is no error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("is none before it is fetched, for espeak-ng and for a name that is no voice's; a folder's is its .onnx with its .json", () => {
    dir = mkdtempSync(join(tmpdir(), "lirabel-voice-"));
    expect(keptVoice("en_US-ljspeech-medium", dir)).toBeNull();
    expect(keptVoice("espeak-ng", dir)).toBeNull();
    expect(keptVoice("bad", dir)).toBeNull();
    const folder = join(dir, "mine");
    mkdirSync(folder);
    writeFileSync(join(folder, "lone.onnx"), "");
    expect(keptVoice(folder, dir)).toBeNull();
    writeFileSync(join(folder, "voice.onnx"), "");
    writeFileSync(join(folder, "voice.onnx.json"), "{}");
    // The unpaired lone.onnx is still in the folder, so the pick depends on the matching .json and
    // not on listing order.
    expect(keptVoice(folder, dir)).toBe(join(folder, "voice.onnx"));
  });
});
