// xdotool types a character that has no key by binding it to a spare keycode,
// pressing that key and unbinding it at once. A window that looks the key up
// after the unbinding (a busy one does) reads no character at all: under load
// "Но не это" came out as "Но [NoSymbol]е это". So before each piece is typed,
// every character it needs is bound to a spare keycode of our own, and a key is
// bound to something else only once nothing has pressed it for a while.

/** Time after its last press before a key may be bound to another character. */
export const SETTLE_MS = 400;
/** Spare keycodes, lowest first, left to xdotool for its own use. */
export const LEFT_FOR_XDOTOOL = 2;
/** Characters bound on one keycode: the plain key and the key with Shift. */
const LEVELS = 2;

/** The character a keysym stands for: Latin-1 keysyms are their code point, Unicode ones 0x1000000 above it. */
export function keysymChar(keysym: number): string | undefined {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCodePoint(keysym);
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return String.fromCodePoint(keysym - 0x1000000);
  return undefined;
}

/** The keysym a character is bound as, in the form xmodmap reads; a Latin-1 character keeps its own keysym. */
export function charKeysym(char: string): string {
  const code = char.codePointAt(0)!;
  return `0x${(code <= 0xff ? code : 0x1000000 + code).toString(16)}`;
}

/** `xmodmap -pk` read into the keysyms on each keycode, NoSymbol left out. */
export function parseKeymap(listing: string): Map<number, number[]> {
  const keymap = new Map<number, number[]>();
  for (const line of listing.split("\n")) {
    const match = /^\s+(\d+)\s+((?:0x[0-9a-fA-F]+ \([^)]*\)\s*)*)$/.exec(line);
    if (!match) continue;
    const keysyms = [...match[2].matchAll(/0x([0-9a-fA-F]+) \(/g)].map((m) => parseInt(m[1], 16));
    keymap.set(Number(match[1]), keysyms.filter((keysym) => keysym !== 0));
  }
  return keymap;
}

/** Runs xmodmap with arguments, resolving to what it wrote. */
export type Xmodmap = (args: string[], signal?: AbortSignal) => Promise<string>;

interface Slot {
  keycode: number;
  chars: string[];
  lastPressed: number;
}

/**
 * The spare keycodes this typer has bound characters to, and when each was
 * last pressed.
 */
export class KeymapSlots {
  private slots: Slot[] = [];
  private present = new Set<string>();

  constructor(
    private readonly xmodmap: Xmodmap,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void> = wait,
  ) {}

  /**
   * Reads the keyboard map again (the user may have changed it): what is on
   * the keyboard already, and which spare keycodes are there to bind. Resolves
   * to how many characters one piece may bind, 0 when there is no room: half
   * of what the keys hold, so that a piece binds keys the one before it did
   * not press.
   */
  async refresh(signal?: AbortSignal): Promise<number> {
    const keymap = parseKeymap(await this.xmodmap(["-pk"], signal));
    const ours = new Map(this.slots.map((slot) => [slot.keycode, slot]));
    this.present = new Set();
    const spare: number[] = [];
    for (const [keycode, keysyms] of keymap) {
      const slot = ours.get(keycode);
      if (slot && sameChars(keysyms, slot.chars)) continue;
      if (keysyms.length === 0) spare.push(keycode);
      for (const keysym of keysyms) {
        const char = keysymChar(keysym);
        if (char !== undefined) this.present.add(char);
      }
    }
    // A key of ours that now holds something else (a new layout) is not ours any more.
    const kept = this.slots.filter((slot) => sameChars(keymap.get(slot.keycode) ?? [], slot.chars));
    const free = spare.slice(LEFT_FOR_XDOTOOL).map((keycode) => ({ keycode, chars: [], lastPressed: 0 }));
    this.slots = [...kept, ...free].sort((a, b) => a.keycode - b.keycode);
    return Math.floor((this.slots.length * LEVELS) / 2);
  }

  /** Whether a character needs a key of ours: it is on no key of the keyboard's own. */
  needsKey(char: string): boolean {
    return !this.present.has(char);
  }

  /**
   * Binds the characters of `piece` that no key types yet, on keys nobody has
   * pressed for SETTLE_MS (waiting for them when needed), and marks the keys
   * the piece will press as pressed now. Characters beyond the room there is
   * are left to xdotool.
   */
  async prepare(piece: string, signal?: AbortSignal): Promise<void> {
    const needed = new Set([...piece].filter((char) => this.needsKey(char)));
    const wanted = [...needed].filter((char) => !this.bound(char));
    const keep = new Set(this.slots.filter((slot) => slot.chars.some((char) => needed.has(char))));
    const candidates = this.slots.filter((slot) => !keep.has(slot)).sort((a, b) => a.lastPressed - b.lastPressed);
    const rebinding = candidates.slice(0, Math.ceil(wanted.length / LEVELS));
    if (rebinding.length > 0) {
      const settledAt = Math.max(...rebinding.map((slot) => slot.lastPressed)) + SETTLE_MS;
      if (settledAt > this.now()) await this.sleep(settledAt - this.now(), signal);
      const args: string[] = [];
      rebinding.forEach((slot, i) => {
        slot.chars = wanted.slice(i * LEVELS, (i + 1) * LEVELS);
        args.push("-e", `keycode ${slot.keycode} = ${slot.chars.map(charKeysym).join(" ")}`);
      });
      await this.xmodmap(args, signal);
    }
    this.pressed(needed);
  }

  /** Marks the keys of `piece` as pressed now, once it has been typed. */
  typed(piece: string): void {
    this.pressed(new Set(piece));
  }

  private pressed(chars: Set<string>): void {
    const at = this.now();
    for (const slot of this.slots) if (slot.chars.some((char) => chars.has(char))) slot.lastPressed = at;
  }

  /** Gives every key bound here back empty, once nothing has pressed them for SETTLE_MS. */
  async release(): Promise<void> {
    const bound = this.slots.filter((slot) => slot.chars.length > 0);
    if (bound.length === 0) return;
    const settledAt = Math.max(...bound.map((slot) => slot.lastPressed)) + SETTLE_MS;
    if (settledAt > this.now()) await this.sleep(settledAt - this.now());
    await this.xmodmap(bound.flatMap((slot) => ["-e", `keycode ${slot.keycode} =`]));
    for (const slot of bound) slot.chars = [];
  }

  /** Whether some key is bound here now. */
  get holding(): boolean {
    return this.slots.some((slot) => slot.chars.length > 0);
  }

  private bound(char: string): boolean {
    return this.slots.some((slot) => slot.chars.includes(char));
  }
}

// xmodmap lists a keycode's keysyms once per group; a key of ours holds its characters in both.
function sameChars(keysyms: number[], chars: string[]): boolean {
  if (chars.length === 0) return false;
  return chars.every((char, level) => keysymChar(keysyms[level] ?? 0) === char);
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("stopped"));
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(new Error("stopped"));
    }, { once: true });
  });
}
