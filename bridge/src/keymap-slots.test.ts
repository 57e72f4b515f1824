import { describe, expect, it } from "vitest";
import { charKeysym, KeymapSlots, keysymChar, LEFT_FOR_XDOTOOL, parseKeymap, SETTLE_MS } from "./keymap-slots";
import { fakeKeyboard } from "./testing/fake-keyboard";

const u = (char: string) => 0x1000000 + char.codePointAt(0)!;

// A US keyboard's few keys, and spare keycodes 100–105.
const US = { 38: [0x61, 0x41], 65: [0x20], 26: [0x65, 0x45], 9: [0xff1b], 100: [], 101: [], 102: [], 103: [], 104: [], 105: [] };

function slotsOn(keys: Record<number, number[]> = US) {
  const keyboard = fakeKeyboard(keys);
  let clock = 10_000;
  const slept: number[] = [];
  const slots = new KeymapSlots(keyboard.xmodmap, () => clock, async (ms) => {
    slept.push(ms);
    clock += ms;
  });
  return { keyboard, slots, slept, tick: (ms: number) => (clock += ms) };
}

/** The characters each keycode of ours types, by level. */
function bound(map: Map<number, number[]>): Record<number, string> {
  return Object.fromEntries(
    [...map].filter(([code, syms]) => code >= 100 && syms.length > 0 && syms.every((s) => keysymChar(s) !== undefined)).map(([code, syms]) => [code, syms.slice(0, syms.length / 2).map((s) => keysymChar(s)).join("")]),
  );
}

describe("keysyms of characters", () => {
  it.each([
    ["a", 0x61],
    ["~", 0x7e],
    ["é", 0xe9],
    ["\u00a0", 0xa0],
    ["н", u("н")],
    ["你", u("你")],
    ["😀", u("😀")],
  ])("%s is bound as its own keysym and read back", (char, keysym) => {
    expect(charKeysym(char)).toBe(`0x${keysym.toString(16)}`);
    expect(keysymChar(keysym)).toBe(char);
  });

  it.each([
    ["Escape", 0xff1b],
    ["a legacy Cyrillic keysym", 0x6ee],
    ["a control character", 0x1f],
    ["DEL", 0x7f],
    ["past Unicode", 0x1110000],
    ["NoSymbol", 0],
  ])("%s is no character of its own", (_case, keysym) => {
    expect(keysymChar(keysym)).toBeUndefined();
  });

  it("reads xmodmap's key listing: empty keycodes, NoSymbol left out, keysyms with no name", () => {
    const listing = [
      "There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.",
      "",
      "    KeyCode\tKeysym (Keysym)\t...",
      "    Value  \tValue   (Name) \t...",
      "",
      "      8    \t",
      "      9    \t0xff1b (Escape)\t0x0000 (NoSymbol)\t0xff1b (Escape)\t",
      "     10    \t0x0031 (1)\t0x0021 (exclam)\t0x0031 (1)\t0x0021 (exclam)\t",
      "    120    \t0x1004f60 (U4F60)\t0x10000e9 (no name)\t",
    ].join("\n");
    expect(parseKeymap(listing)).toEqual(
      new Map([
        [8, []],
        [9, [0xff1b, 0xff1b]],
        [10, [0x31, 0x21, 0x31, 0x21]],
        [120, [0x1004f60, 0x10000e9]],
      ]),
    );
  });
});

describe("keys of our own for characters the keyboard has not", () => {
  it("binds what no key types on spare keys, leaving the lowest to xdotool, and nothing the keyboard has", async () => {
    const { keyboard, slots } = slotsOn();
    const room = await slots.refresh();
    expect(room).toBe(6 - LEFT_FOR_XDOTOOL); // 4 spare keys of 2 characters, half for one piece
    expect([..."a eé你A"].map((c) => slots.needsKey(c))).toEqual([false, false, false, true, true, false]);
    await slots.prepare("a é你 e");
    expect(bound(keyboard.map)).toEqual({ 102: "é你" });
    expect(keyboard.map.get(100)).toEqual([]);
    expect(keyboard.map.get(101)).toEqual([]);
  });

  it("binds nothing again for characters already bound, even after the keyboard map is read again", async () => {
    const { keyboard, slots } = slotsOn();
    await slots.refresh();
    await slots.prepare("нет");
    const calls = keyboard.calls.length;
    await slots.refresh();
    await slots.prepare("тен");
    expect(keyboard.calls.slice(calls).filter((args) => args[0] === "-e")).toEqual([]);
    expect(slots.needsKey("н")).toBe(true);
  });

  it("binds the next piece on keys the last one did not press, with no wait", async () => {
    const { keyboard, slots, slept } = slotsOn();
    await slots.refresh();
    await slots.prepare("абвг");
    slots.typed("абвг");
    await slots.prepare("деёж");
    expect(slept).toEqual([]);
    expect(bound(keyboard.map)).toEqual({ 102: "аб", 103: "вг", 104: "де", 105: "ёж" });
  });

  it.each([
    ["just pressed", 0, SETTLE_MS],
    ["pressed a while ago", SETTLE_MS - 100, 100],
    ["settled", SETTLE_MS, undefined],
  ])("a key %s is bound to another character only once it has settled", async (_case, since, wait) => {
    const { keyboard, slots, slept, tick } = slotsOn({ ...US, 103: [0xff1b], 104: [0xff1b], 105: [0xff1b] }); // one spare key of ours
    await slots.refresh();
    await slots.prepare("жз");
    slots.typed("жз");
    tick(since);
    await slots.prepare("ий");
    expect(slept).toEqual(wait === undefined ? [] : [wait]);
    expect(bound(keyboard.map)).toEqual({ 102: "ий" });
  });

  it("a key the user's new layout took is not ours any more: neither rebound nor given back", async () => {
    const { keyboard, slots } = slotsOn();
    await slots.refresh();
    await slots.prepare("абвгде");
    keyboard.map.set(103, [0x6ee]); // the layout now puts a Cyrillic key there
    await slots.refresh();
    await slots.prepare("жзийкл");
    expect(keyboard.map.get(103)).toEqual([0x6ee]);
    await slots.release();
    expect(keyboard.map.get(103)).toEqual([0x6ee]);
    expect(bound(keyboard.map)).toEqual({});
  });

  it("gives its keys back empty once they have settled, and holds none after", async () => {
    const { keyboard, slots, slept } = slotsOn();
    await slots.refresh();
    await slots.prepare("你好");
    slots.typed("你好");
    expect(slots.holding).toBe(true);
    await slots.release();
    expect(slept).toEqual([SETTLE_MS]);
    expect(bound(keyboard.map)).toEqual({});
    expect(slots.holding).toBe(false);
    await slots.release();
    expect(keyboard.calls.filter((args) => args[0] === "-e")).toHaveLength(2);
  });

  it("has no room on a keyboard with no spare keys beyond xdotool's", async () => {
    const { slots } = slotsOn({ 38: [0x61], 100: [], 101: [] });
    expect(await slots.refresh()).toBe(0);
  });
});
