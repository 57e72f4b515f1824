import { afterAll, expect, it } from "vitest";
import { typesetDisplayFormula, type TypesetFormula } from "./formula";

// The worker as the page starts it, asked directly: what it answers is what the page keeps and
// shows, so it must be what the page would have made of the same source itself.
const worker = new Worker(new URL("./formula-worker.ts", import.meta.url), { type: "module" });
afterAll(() => worker.terminate());

function ask(source: string): Promise<TypesetFormula> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<TypesetFormula>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(source);
  });
}

it.each([
  { what: "aligned lines", source: `\\begin{aligned}\n${Array.from({ length: 30 }, (_, i) => `g_{${i}} &= \\sqrt{${i}}`).join(" \\\\\n")}\n\\end{aligned}` },
  { what: "drawn parts (a brace, a root of a degree)", source: "\\overbrace{a+b}^{n} + \\sqrt[3]{x}" },
  { what: "text with characters to escape", source: '\\text{a < b & "c"}' },
  { what: "a source the engine cannot read", source: "\\frac{" },
])("answers $what with what the page would make of it", async ({ source }) => {
  const answer = await ask(source);
  expect(answer).toEqual(typesetDisplayFormula(source));
  expect(answer.markup).not.toBe("");
});
