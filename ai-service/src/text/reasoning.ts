/**
 * Open reasoning models (served by vLLM, Ollama, llama.cpp…) write their
 * thinking into the answer itself, as a `<think>…</think>` block before the
 * answer. It is not part of the answer, so it never reaches the page.
 */
const OPEN = "<think>";
const CLOSE = "</think>";

/** Removes every `<think>` block from a whole answer. */
export function stripReasoning(text: string): string {
  let out = text.replace(/<think>[\s\S]*?<\/think>\s*/g, "");
  // thinking that was cut off before its end is no answer either
  const open = out.indexOf(OPEN);
  if (open >= 0 && out.slice(0, open).trim() === "") out = "";
  return out;
}

/**
 * The same for a streamed answer, piece by piece: a reasoning block that
 * opens the answer (or follows another one) is held back, also when its tags
 * are split across pieces. Text that only looks like the start of a tag is
 * held until the next piece shows what it is.
 */
export class ReasoningFilter {
  private mode: "start" | "thinking" | "answer" = "start";
  private held = "";
  /** After a reasoning block the blank lines before the answer go too. */
  private afterBlock = false;

  push(piece: string): string {
    if (this.mode === "answer") return piece;
    this.held += piece;
    let out = "";
    for (;;) {
      if (this.mode === "thinking") {
        const end = this.held.indexOf(CLOSE);
        if (end < 0) {
          // keep only what may be the start of the closing tag
          this.held = this.held.slice(-(CLOSE.length - 1));
          return out;
        }
        this.held = this.held.slice(end + CLOSE.length);
        this.mode = "start";
        this.afterBlock = true;
        continue;
      }
      if (this.mode === "start") {
        const lead = this.held.length - this.held.trimStart().length;
        const rest = this.held.slice(lead);
        if (rest.startsWith(OPEN)) {
          this.held = rest.slice(OPEN.length);
          this.mode = "thinking";
          continue;
        }
        if (rest === "" || OPEN.startsWith(rest)) return out;
        this.mode = "answer";
        out += this.afterBlock ? rest : this.held;
        this.held = "";
        return out;
      }
      return out;
    }
  }

  /** What is still held when the answer ends: text that turned out not to be a tag. */
  flush(): string {
    const rest = this.mode === "start" && !this.afterBlock ? this.held : this.mode === "start" ? this.held.trimStart() : "";
    this.held = "";
    return rest;
  }
}
