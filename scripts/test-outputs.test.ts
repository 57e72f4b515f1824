// Tests write only into folders of their own (a fresh temporary folder, or
// test-results/ in the checkout): a fixed name in the shared temporary folder
// belongs to whichever user wrote it first, and another user's run then fails.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const REPO = fileURLToPath(new URL("..", import.meta.url));

function testFiles(folder: string, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) testFiles(path, out);
    else if (/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Writes to a fixed name in the shared temporary folder: a path given to a screenshot or a write. */
const FIXED = [
  /\b(?:path|writeFileSync\(|createWriteStream\(|copyFileSync\([^,]+,|mkdirSync\()\s*:?\s*join\(\s*tmpdir\(\)\s*,\s*["'`][^"'`$]+["'`]/g,
  /\b(?:path|writeFileSync\(|createWriteStream\(|mkdirSync\()\s*:?\s*["'`]\/tmp\/[^"'`$]+["'`]/g,
];

function fixedTemporaryWrites(source: string): string[] {
  return FIXED.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[0]));
}

describe("where tests write", () => {
  it.each([
    ['await page.screenshot({ path: join(tmpdir(), "lirabel-settings-zh.png") });', 1],
    ['writeFileSync(join(tmpdir(), "lirabel-x.json"), "{}");', 1],
    ['await page.screenshot({ path: "/tmp/shot.png" });', 1],
    ['const dir = mkdtempSync(join(tmpdir(), "lirabel-x-"));', 0],
    ['await page.screenshot({ path: join(SHOTS, "settings-zh.png") });', 0],
    ['expect(existsSync(join(tmpdir(), "escaped.txt"))).toBe(false);', 0],
  ])("the check finds a fixed name in %s: %i", (source, found) => {
    expect(fixedTemporaryWrites(source)).toHaveLength(found);
  });

  it("no test writes to a fixed name in the shared temporary folder", () => {
    const self = fileURLToPath(import.meta.url);
    const found = testFiles(REPO).filter((file) => file !== self).flatMap((file) => fixedTemporaryWrites(readFileSync(file, "utf8")).map((hit) => `${relative(REPO, file)}: ${hit}`));
    expect(found, "write into mkdtempSync(join(tmpdir(), ...)) or test-results/ instead").toEqual([]);
  });
});
