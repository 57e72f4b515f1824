// A keyboard map in memory that answers the xmodmap calls the typer makes.
import type { Xmodmap } from "../keymap-slots";

/** `keys`: keycode → keysyms. `xmodmap` lists them as `xmodmap -pk` does and takes `-e "keycode N = …"`. */
export function fakeKeyboard(keys: Record<number, number[]>) {
  const map = new Map(Object.entries(keys).map(([code, syms]) => [Number(code), syms]));
  const calls: string[][] = [];
  const xmodmap: Xmodmap = async (args) => {
    calls.push(args);
    if (args[0] === "-pk") {
      const rows = [...map].map(([code, syms]) => `    ${String(code).padStart(3)}    \t${syms.map((s) => `0x${s.toString(16).padStart(4, "0")} (x)\t`).join("")}`);
      return `There are 4 KeySyms per KeyCode; KeyCodes range from 8 to 255.\n\n    KeyCode\tKeysym (Keysym)\t...\n    Value  \tValue   (Name) \t...\n\n${rows.join("\n")}\n`;
    }
    for (let i = 0; i < args.length; i += 2) {
      const [, code, syms] = /^keycode (\d+) =(.*)$/.exec(args[i + 1])!;
      const values = syms.trim() ? syms.trim().split(" ").map((s) => parseInt(s, 16)) : [];
      // xmodmap writes the same keysyms into the second group.
      map.set(Number(code), [...values, ...values]);
    }
    return "";
  };
  return { map, calls, xmodmap };
}
