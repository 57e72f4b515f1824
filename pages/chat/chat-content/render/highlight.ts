import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import latex from "highlight.js/lib/languages/latex";
import lua from "highlight.js/lib/languages/lua";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import plaintext from "highlight.js/lib/languages/plaintext";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import r from "highlight.js/lib/languages/r";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import scss from "highlight.js/lib/languages/scss";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

// Registered one by one so the bundle carries only the languages a reply is likely to hold.
const LANGUAGES = {
  bash, c, cpp, csharp, css, diff, dockerfile, go, ini, java, javascript, json, kotlin, latex, lua,
  markdown, php, plaintext, powershell, python, r, ruby, rust, scss, shell, sql, swift, typescript,
  xml, yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

// Automatic detection runs every grammar over the code; this shorter list keeps it affordable
// while a long block without a language streams in.
const AUTO_DETECT = [
  "bash", "c", "cpp", "csharp", "css", "go", "java", "javascript", "json", "python", "rust", "sql",
  "typescript", "xml", "yaml",
];

// Detection looks at the start of the code only, and remembers its answer: a block that streams
// in line by line is then detected once instead of on every update, with the same result.
const DETECT_CHARS = 1200;
const detected = new Map<string, string>();

function detectLanguage(code: string): string {
  const sample = code.slice(0, DETECT_CHARS);
  let language = detected.get(sample);
  if (language === undefined) {
    language = hljs.highlightAuto(sample, AUTO_DETECT).language ?? "";
    if (detected.size > 500) detected.clear();
    detected.set(sample, language);
  }
  return language;
}

export interface CodeLanguage {
  /** Grammar the code is highlighted with. */
  grammar: string;
  /** Language shown in the block header. */
  label: string;
}

/** The fence's language when the highlighter knows it, else the one detected from the code. */
export function codeLanguage(code: string, fenceLanguage: string): CodeLanguage {
  if (fenceLanguage && hljs.getLanguage(fenceLanguage)) return { grammar: fenceLanguage, label: fenceLanguage };
  const language = detectLanguage(code);
  return { grammar: language || "plaintext", label: fenceLanguage || language || "plaintext" };
}

export interface HighlightedPiece {
  /** Highlighted HTML (highlighter spans; text in the form the page writes it). */
  html: string;
  /** The highlighter ended outside every string, comment or other span: what follows starts afresh. */
  atTop: boolean;
}

// The highlighter escapes quotes in text too; the page writes them plain.
const PAGE_FORMS: Record<string, string> = { "&quot;": '"', "&#x27;": "'", "\u00a0": "&nbsp;" };

/** Highlights a piece of code with a grammar from `codeLanguage`. */
export function highlightPiece(code: string, grammar: string): HighlightedPiece {
  const result = hljs.highlight(code, { language: grammar, ignoreIllegals: true });
  // The mode the highlighter ended in: the language itself when nothing is left open. Later
  // versions of the highlighter give the whole stack of open modes instead.
  const top = (result as { _top?: unknown })._top;
  const mode = Array.isArray(top) ? (top.length === 1 ? top[0] : null) : top;
  return {
    html: result.value.replace(/&quot;|&#x27;|\u00a0/g, (form) => PAGE_FORMS[form]!),
    atTop: !result.illegal && mode !== undefined && mode === hljs.getLanguage(grammar),
  };
}
