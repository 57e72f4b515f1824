/*
 * Checks how the typer borrows spare keycodes for characters the keyboard lacks, using an
 * in-memory keymap and a fake clock. The fake xmodmap changes the map, and the fake xdotool
 * compares each piece with the map as it stands at that moment. Binding, reuse, release and the
 * fallback without xmodmap are then read from the map, the recorded calls and the warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keysymChar, SETTLE_MS } from "./keymap-slots";
import { fakeKeyboard } from "./testing/fake-keyboard";
import { RELEASE_AFTER_MS, Typer, type ProgramRunner } from "./typer";

// A US keyboard's letters and space, and eight spare keycodes (two left to xdotool).
const keys: Record<number, number[]> = { 65: [0x20] };
for (let i = 0; i < 26; i++) keys[24 + i] = [0x61 + i, 0x41 + i];
for (let code = 200; code < 208; code++) keys[code] = [];

/** A typer on a keyboard in memory; each xdotool run records the characters of its piece that no key typed then. */
function typerOnKeyboard(xmodmapMissing = false) {
  const keyboard = fakeKeyboard(keys);
  const typed: string[] = [];
  const unreachable: string[] = [];
  const warnings: string[] = [];
  const run: ProgramRunner = async (_file, args) => {
    const piece = args.at(-1)!;
    // Built anew on each run, because keycodes may be rebound between two pieces.
    const onKeys = new Set([...keyboard.map.values()].flat().map((keysym) => keysymChar(keysym)));
    unreachable.push(...[...piece].filter((char) => !onKeys.has(char)));
    typed.push(piece);
  };
  const xmodmap = xmodmapMissing
    ? async () => Promise.reject(Object.assign(new Error("spawn xmodmap ENOENT"), { code: "ENOENT" }))
    : keyboard.xmodmap;
  const typer = new Typer({ run, xmodmap, env: { DISPLAY: ":1" }, log: () => {}, warn: (line) => warnings.push(line) });
  // Codes from 200 up start with no keysyms, so a filled one is a key the typer still holds.
  const ours = () => [...keyboard.map].filter(([code, syms]) => code >= 200 && syms.length > 0).length;
  return { typer, keyboard, typed, unreachable, warnings, ours };
}

// Three hundred different Chinese characters and some Latin ones between them.
const CHINESE = Array.from({ length: 300 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7) + (i % 10 === 0 ? " ok " : "")).join("");

describe("typing characters the keyboard has not", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("puts every character of a piece on a key before xdotool types it, and types the text whole", async () => {
    const { typer, typed, unreachable } = typerOnKeyboard();
    // Not awaited yet: the fake clock has to move first, or a wait inside the typer would never
    // end.
    const done = typer.type(`Но не это. ${CHINESE} é😀`);
    await vi.runAllTimersAsync();
    await done;
    expect(typed.join("")).toBe(`Но не это. ${CHINESE} é😀`);
    expect(unreachable).toEqual([]);
  });

  it("keeps its keys while texts follow one another, and gives them back once typing rests", async () => {
    const { typer, keyboard, ours } = typerOnKeyboard();
    await typer.type("привет");
    expect(ours()).toBeGreaterThan(0);
    // One millisecond before the release is due; the next text clears that timer, and a new one
    // starts when it finishes.
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS - 1);
    const next = typer.type("мир");
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS - 1);
    await next;
    expect(ours()).toBeGreaterThan(0);
    // An expression ending in "=" empties a keycode, so none may have been sent so far.
    expect(keyboard.calls.filter((args) => args.some((arg) => /=$/.test(arg)))).toEqual([]);
    // The missing millisecond fires the release timer, which chains the release onto the queue
    // that idle() returns.
    await vi.advanceTimersByTimeAsync(1 + SETTLE_MS);
    await typer.idle();
    expect(ours()).toBe(0);
  });

  it("gives its keys back when closed", async () => {
    const { typer, ours } = typerOnKeyboard();
    await typer.type("你好");
    const closed = typer.close();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await closed;
    expect(ours()).toBe(0);
  });

  it("with no xmodmap, says so once and leaves the characters to xdotool", async () => {
    const { typer, typed, warnings } = typerOnKeyboard(true);
    await typer.type("你好");
    // The first ENOENT made the typer drop its key slots, so this text neither asks xmodmap nor
    // warns again.
    await typer.type("мир");
    expect(typed).toEqual(["你好", "мир"]);
    expect(warnings).toEqual(["[bridge] xmodmap is not installed: characters with no key may be typed wrong in a busy window"]);
  });
});
