/*
 * Checks how loadSettings turns environment variables into settings: the defaults, the fallbacks
 * between variables and the values it refuses. Each test passes its own plain object as the
 * environment, so variables set on the machine running the tests play no part.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

describe("settings", () => {
  it("has local defaults and no back-ends", () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8443,
      chatStreamPath: "/quorelle/ai/chat/stream",
      agentStreamPath: "/quorelle/ai/agent/stream",
      pagesOrigins: ["http://127.0.0.1:5180"],
      llm: null,
      image: null,
      asr: null,
      searchUrl: "",
      objectStore: { port: 4569, bucket: "lirabel", region: "us-east-1" },
      llmTimeLimits: { firstTextMs: 300_000, totalMs: 1_200_000, idleMs: 120_000 },
    });
    expect(
      loadSettings({ LIRABEL_LLM_FIRST_TEXT_TIMEOUT_MS: "90000", LIRABEL_LLM_TOTAL_TIMEOUT_MS: "600000", LIRABEL_LLM_IDLE_TIMEOUT_MS: "30000" }).llmTimeLimits,
    ).toEqual({
      firstTextMs: 90_000,
      totalMs: 600_000,
      idleMs: 30_000,
    });
  });

  it.each([
    [undefined, [11434, 8080, 1234, 8000]],
    ["off", []],
    ["1234, 9000", [1234, 9000]],
  ])("looks for model servers on this machine at the ports %j", (value, ports) => {
    // With undefined the variable is left out altogether, so the built-in list applies, while
    // "off" gives an empty list.
    expect(loadSettings(value === undefined ? {} : { LIRABEL_LOCAL_MODEL_PORTS: value }).localModelPorts).toEqual(ports);
    // One bad entry refuses the whole list: "x" becomes NaN, and the error names the variable.
    expect(() => loadSettings({ LIRABEL_LOCAL_MODEL_PORTS: "1234,x" })).toThrow(/LIRABEL_LOCAL_MODEL_PORTS/);
  });

  // "0" and "-5" fail the check for a value above zero; "soon" becomes NaN and fails the check for
  // a finite number.
  it.each(["0", "-5", "soon"])("refuses the model time limit %s", (value) => {
    expect(() => loadSettings({ LIRABEL_LLM_TOTAL_TIMEOUT_MS: value })).toThrow(/LIRABEL_LLM_TOTAL_TIMEOUT_MS/);
    expect(() => loadSettings({ LIRABEL_LLM_IDLE_TIMEOUT_MS: value })).toThrow(/LIRABEL_LLM_IDLE_TIMEOUT_MS/);
  });

  it("reads the back-ends, sharing the model key where none of their own is set", () => {
    const s = loadSettings({
      LIRABEL_LLM_BASE_URL: "http://127.0.0.1:11434/v1/",
      LIRABEL_LLM_API_KEY: "k",
      LIRABEL_IMAGE_BASE_URL: "https://img.example/v1",
      LIRABEL_ASR_BASE_URL: "https://asr.example/v1",
      LIRABEL_ASR_API_KEY: "a",
      LIRABEL_ASR_LANGUAGE: "ru",
      LIRABEL_PAGES_ORIGINS: "http://127.0.0.1:5180/, app://lirabel ,",
    });
    expect(s.llm).toEqual({ baseUrl: "http://127.0.0.1:11434/v1", apiKey: "k", model: "gpt-4o-mini" });
    // No image key is set here, so the language model's "k" is used.
    expect(s.image).toMatchObject({ apiKey: "k" });
    expect(s.asr).toMatchObject({ apiKey: "a", language: "ru", model: "whisper-1" });
    // The trailing comma leaves an empty third part, which is filtered out.
    expect(s.pagesOrigins).toEqual(["http://127.0.0.1:5180", "app://lirabel"]);
  });

  // 70000 lies above the limit of 65535, and 1.5 is no integer.
  it.each(["abc", "70000", "-1", "1.5"])("refuses the port %s", (port) => {
    expect(() => loadSettings({ LIRABEL_AI_PORT: port })).toThrow(/LIRABEL_AI_PORT/);
  });
});
