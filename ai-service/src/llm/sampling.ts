export { seededRandom } from "@lirabel/protocol/seeded-random";
export interface PickOptions {
  temperature: number;
  topP: number;
  /** Tokens already written, made less likely by `penalty` (a small model otherwise loops). */
  seen: ReadonlySet<number>;
  penalty: number;
  random: () => number;
}

/** The next token: the likeliest at temperature 0, else a draw from the smallest set holding topP of the probability. */
export function pickToken(logits: Float32Array, options: PickOptions): number {
  const { temperature, topP, seen, penalty, random } = options;
  for (const id of seen) logits[id] = logits[id] > 0 ? logits[id] / penalty : logits[id] * penalty;
  let best = 0;
  for (let i = 1; i < logits.length; i++) if (logits[i] > logits[best]) best = i;
  if (!(temperature > 0)) return best;
  const max = logits[best];
  const weights: { id: number; p: number }[] = [];
  let sum = 0;
  for (let i = 0; i < logits.length; i++) {
    const p = Math.exp((logits[i] - max) / temperature);
    if (p > 1e-9) {
      weights.push({ id: i, p });
      sum += p;
    }
  }
  weights.sort((a, b) => b.p - a.p);
  const keep: typeof weights = [];
  let mass = 0;
  for (const w of weights) {
    keep.push(w);
    mass += w.p / sum;
    if (mass >= topP) break;
  }
  let draw = random() * keep.reduce((s, w) => s + w.p, 0);
  for (const w of keep) {
    draw -= w.p;
    if (draw <= 0) return w.id;
  }
  return keep[keep.length - 1].id;
}

/**
 * The text to send after the part of the answer already sent, from the
 * answer decoded so far: a tail of U+FFFD is a character whose bytes are not
 * all written yet, and waits for them.
 */
export function nextPiece(decoded: string, sent: string): string {
  if (!decoded.startsWith(sent)) return "";
  let end = decoded.length;
  while (end > sent.length && decoded[end - 1] === "\uFFFD") end--;
  return decoded.slice(sent.length, end);
}
