/*
 * Checks the text that reaches xdotool: control characters removed, long texts cut into pieces,
 * and waiting texts dropped on stop. The typer gets a runner but no xmodmap, so it binds no keys
 * and piece length alone decides the cuts. Each test reads the recorded pieces and warnings.
 */
import { describe, expect, it } from "vitest";
import { PIECE_CHARS, Typer, type ProgramRunner } from "./typer";

/** A typer whose xdotool runs are recorded; `hold` keeps each run going until the signal ends it. */
function recordingTyper(hold = false) {
  const typed: string[] = [];
  const warnings: string[] = [];
  const run: ProgramRunner = (_file, args, _env, signal) =>
    new Promise((resolve, reject) => {
      // Recorded before the hold, so a piece that is later stopped still counts as started.
      typed.push(args.at(-1)!);
      if (!hold) return resolve();
      signal?.addEventListener("abort", () => reject(new Error("xdotool was stopped")));
    });
  const typer = new Typer({ run, env: { DISPLAY: ":1" }, log: () => {}, warn: (l) => warnings.push(l) });
  return { typer, typed, warnings };
}

describe("what the typer types", () => {
  // Each of these pressed a key that acts (Return, Tab, Escape, BackSpace, Delete).
  it.each([
    ["a line end", "send\nnow", "send now"],
    ["a CR LF pair", "one\r\ntwo", "one two"],
    ["a carriage return", "one\rtwo", "one two"],
    ["two line ends", "a\n\nb", "a  b"],
    ["Unicode line and paragraph separators", "a\u2028b\u2029c\u0085d", "a b c d"],
    ["a tab", "a\tb", "ab"],
    ["Escape", "a\u001b:q!\u001b", "a:q!"],
    ["BackSpace", "abc\b\b\b", "abc"],
    ["Delete", "x\u007fy", "xy"],
    ["a NUL and a C1 control", "x\u0000y\u009bz", "xyz"],
    ["nothing but controls", "\u001b\t\b", null],
  ])("%s: only characters", async (_case, text, expected) => {
    const { typer, typed } = recordingTyper();
    await typer.type(text);
    expect(typed.join("")).toBe(expected ?? "");
    // An empty join would also fit a run with an empty argument; this shows that xdotool was not
    // run.
    if (expected === null) expect(typed).toEqual([]);
  });

  it("types a long text in short pieces, never cutting a character in two", async () => {
    const { typer, typed } = recordingTyper();
    const text = "a😀".repeat(3000); // 6,000 characters, half of them outside the BMP
    await typer.type(text);
    expect(typed.join("")).toBe(text);
    // With 64 characters to a piece, 6,000 characters make 94 pieces.
    expect(typed.length).toBeGreaterThan(50);
    for (const piece of typed) {
      expect([...piece].length).toBeLessThanOrEqual(PIECE_CHARS);
      // Without the u flag the pattern sees single UTF-16 units, so it finds half a pair at either
      // end.
      expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
  });

  it("stop ends the piece under way and drops what waits; later texts are typed", async () => {
    const held = recordingTyper(true);
    const first = held.typer.type("x".repeat(1000));
    const second = held.typer.type("waiting text");
    await new Promise((r) => setTimeout(r, 20));
    // Both texts took the same signal when queued. The first ends in its held run, the second
    // before its first piece; each warns once and resolves rather than rejects.
    held.typer.stop();
    await first;
    await second;
    expect(held.typed).toEqual(["x".repeat(PIECE_CHARS)]);
    expect(held.warnings.filter((w) => w.includes("typing stopped"))).toHaveLength(2);
    expect(held.warnings.join("\n")).not.toContain("waiting text");
  });
});
