import { describe, expect, it } from "vitest";
import { OfflineTextEngine, RESTATE_LIMIT } from "./offline";

const engine = new OfflineTextEngine(0);
/** The quoted lines of a reply, without their "> " marks. */
const quoted = (reply: string) =>
  reply
    .split("\n")
    .filter((line) => line.startsWith("> "))
    .map((line) => line.slice(2))
    .join("\n");

describe("offline engine's restatement", () => {
  it("restates a short request whole", () => {
    const reply = engine.reply({ history: [], prompt: "  What is a comet?\nAnd a meteor?  " });
    expect(reply).toContain("Your request was:");
    expect(quoted(reply)).toBe("What is a comet?\nAnd a meteor?");
  });

  it.each([
    ["a 50 KB paste", "The quarterly report lists revenue by region. ".repeat(1100), "characters long"],
    ["a long Chinese text", "季度报告按地区列出收入。".repeat(500), "个字符"],
    ["a run of emoji", "🎉👍🏽".repeat(300), "characters long"],
  ])("restates only the start of %s, says its length and ends with an ellipsis", (_name, prompt, lengthWords) => {
    const reply = engine.reply({ history: [], prompt });
    const restated = quoted(reply);
    expect(reply).toContain(lengthWords);
    expect(reply).toContain(String(Array.from(prompt.trim()).length).slice(-3));
    expect(restated.endsWith("…")).toBe(true);
    expect(Array.from(restated).length).toBeLessThanOrEqual(RESTATE_LIMIT + 1);
    expect(Array.from(restated).length).toBeGreaterThan(RESTATE_LIMIT * 0.75);
    expect(prompt.startsWith(restated.slice(0, -1))).toBe(true);
    // No character is cut in half.
    expect(restated).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it("streams a reply to a long request in a bounded number of pieces", async () => {
    const pieces: string[] = [];
    for await (const piece of engine.chat({ history: [], prompt: "x ".repeat(25_000) }, new AbortController().signal)) pieces.push(piece);
    expect(pieces.join("").length).toBeLessThan(2_000);
  });
});
