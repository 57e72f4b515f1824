import type Token from "markdown-it/lib/token.mjs";
import katex from "katex";
import { escapeHtml } from "./escape";
import { cleanFormulaMarkup } from "./formula-markup";

// Formulas of the streaming tail are rendered again on every update; their output depends on
// the source alone, so it is kept.
const formulas = new Map<string, string>();

export function renderFormula(source: string, displayMode: boolean): string {
  const key = (displayMode ? "D" : "I") + source;
  let html = formulas.get(key);
  if (html === undefined) {
    html = typesetFormula(source, displayMode);
    keepFormula(key, html);
  }
  return html;
}

function keepFormula(key: string, html: string): void {
  if (formulas.size > 1000) formulas.clear();
  formulas.set(key, html);
}

/** A display formula block's HTML, as the renderer writes it. */
export const displayFormulaHtml = (source: string) => `<div class="md-math-block">${renderFormula(source, true)}</div>\n`;

// Cleaned display formulas by source: a formula block stays in the streaming tail for a few
// updates after it closes, and reading its output again would cost each of them.
const cleanFormulas = new Map<string, string | null>();

/**
 * The safe HTML of a closed "$$" formula's token, cleaned as the sanitiser would clean it, or
 * null for any other token, or when the sanitiser must read it itself.
 */
export function cleanFormulaBlock(token: Token): string | null {
  if (!isClosedDisplayFormula(token)) return null;
  let html = cleanFormulas.get(token.content);
  if (html === undefined) {
    html = cleanFormulaMarkup(displayFormulaHtml(token.content));
    keepCleanFormula(token.content, html);
  }
  return html;
}

function keepCleanFormula(source: string, html: string | null): void {
  if (cleanFormulas.size > 200) cleanFormulas.clear();
  cleanFormulas.set(source, html);
}

/** A "$$" formula block that has closed. */
export const isClosedDisplayFormula = (token: Token) => token.type === "math_block" && !(token.meta as { open?: boolean } | null)?.open;

/** Whether a display formula's source has been typeset and cleaned, so showing it costs no typesetting. */
export const isFormulaReady = (source: string) => cleanFormulas.has(source);

/** A display formula typeset and cleaned elsewhere (a worker): what the renderer would make of it. */
export interface TypesetFormula {
  source: string;
  /** The engine's output, and the block's HTML cleaned (null when the sanitiser must clean it). */
  markup: string;
  clean: string | null;
}

/** Typesets and cleans a display formula: the work a worker does for the page. */
export function typesetDisplayFormula(source: string): TypesetFormula {
  const markup = renderFormula(source, true);
  return { source, markup, clean: cleanFormulaMarkup(displayFormulaHtml(source)) };
}

/** Keeps a formula typeset elsewhere, so rendering it costs only a look-up. */
export function keepTypesetFormula({ source, markup, clean }: TypesetFormula): void {
  keepFormula("D" + source, markup);
  keepCleanFormula(source, clean);
}

function typesetFormula(source: string, displayMode: boolean): string {
  try {
    // A fresh macro table per formula: a \gdef in one reply must not leak into the next render.
    return katex.renderToString(source, {
      displayMode,
      throwOnError: false,
      strict: "ignore",
      trust: false,
      maxExpand: 1000,
      macros: {},
      output: "htmlAndMathml",
    });
  } catch (error) {
    // throwOnError covers parse errors; anything else still must not take the reply down.
    const title = escapeHtml(error instanceof Error ? error.message : String(error));
    return `<span class="katex-error" title="${title}">${escapeHtml(source)}</span>`;
  }
}
