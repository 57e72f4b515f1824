// The text in a picture, read by Debian's tesseract with its Chinese,
// Japanese, Russian and English data: what the model is given when it cannot
// see the picture itself, or when no model is connected.
import { execFile, spawn } from "node:child_process";

/** The languages read, most specific first: tesseract weighs them in this order. */
export const OCR_LANGUAGES = ["chi_sim", "jpn", "rus", "eng"];
const OCR_TIMEOUT_MS = 120_000;
/** Longest text kept of one picture (characters). */
const MAX_OCR_TEXT = 60_000;

let installed: Promise<string[]> | undefined;

/** The wanted languages whose data is installed (asked of tesseract once). */
function installedLanguages(): Promise<string[]> {
  installed ??= new Promise((resolve) => {
    execFile("tesseract", ["--list-langs"], { timeout: 10_000 }, (error, stdout) => {
      const listed = new Set(String(stdout ?? "").split(/\s+/));
      resolve(error ? [] : OCR_LANGUAGES.filter((l) => listed.has(l)));
    });
  });
  return installed;
}

/** The picture's text, lines kept; "" when it holds none. Throws when tesseract cannot run. */
export async function readPictureText(picture: Buffer, signal?: AbortSignal): Promise<string> {
  const languages = await installedLanguages();
  if (languages.length === 0) throw new Error("the text recogniser (tesseract) is not installed");
  return new Promise((resolve, reject) => {
    const child = spawn("tesseract", ["stdin", "stdout", "-l", languages.join("+")], { stdio: ["pipe", "pipe", "ignore"], signal, timeout: OCR_TIMEOUT_MS });
    const out: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.on("error", (error) => reject(new Error(`the text recogniser could not run (${error.message})`)));
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`the text recogniser could not read the picture (exit ${code})`));
      const text = Buffer.concat(out)
        .toString("utf8")
        .replace(/\f/g, "")
        .replace(/[ \t]+\n/g, "\n")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
      resolve(text.length > MAX_OCR_TEXT ? `${text.slice(0, MAX_OCR_TEXT)}\n…(truncated)` : text);
    });
    child.stdin.on("error", () => {});
    child.stdin.end(picture);
  });
}
