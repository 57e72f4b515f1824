/*
 * Runs putSampleFiles against a store that only records what it is given. One test takes the
 * default folder and compares keys and byte sizes with the lists the pages export, so changing a
 * sample without updating those lists fails here. The other fills a temporary folder, which goes
 * into a shared list that the hook empties after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { putSampleFiles, SAMPLES_DIR } from "./sample-files";

// The keys and sizes the pages link to; a computed path, since the pages type-check on their own.
const PAGE_KEYS = "../../pages/skills/shared/sample-keys.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next run of the hook
  // does not go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function store() {
  const puts: { key: string; size: number; type: string }[] = [];
  // putSampleFiles passes the Buffer it read, so length counts bytes, not characters.
  return { puts, put: async (key: string, body: Buffer | string, type: string) => (puts.push({ key, size: body.length, type }), key) };
}

describe("sample files", () => {
  it("puts the shipped documents and spreadsheets under the keys the pages link to", async () => {
    const s = store();
    const keys = await putSampleFiles(s);
    const { SAMPLE_DOCUMENT_KEYS, SAMPLE_SPREADSHEET_KEYS, SAMPLE_SPREADSHEET_SIZES, SAMPLE_DOCUMENT_SIZES } = (await import(
      /* @vite-ignore */ PAGE_KEYS
    )) as Record<string, string[] | number[]>;
    // Both sides are sorted because the keys come back in the folder's listing order.
    expect([...keys].sort()).toEqual([...(SAMPLE_DOCUMENT_KEYS as string[]), ...(SAMPLE_SPREADSHEET_KEYS as string[])].sort());
    const size = (key: string) => s.puts.find((p) => p.key === key)?.size;
    // The pages show these sizes, so they must be the files' own.
    expect((SAMPLE_SPREADSHEET_KEYS as string[]).map(size)).toEqual([...SAMPLE_SPREADSHEET_SIZES]);
    expect((SAMPLE_DOCUMENT_KEYS as string[]).map(size)).toEqual([...SAMPLE_DOCUMENT_SIZES]);
    expect(SAMPLES_DIR).toMatch(/resources[/\\]samples[/\\]$/);
  });

  it("skips what is not a sample and survives a missing folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "samples-"));
    dirs.push(dir);
    writeFileSync(join(dir, "a.pdf"), "%PDF-1.4");
    writeFileSync(join(dir, "notes.txt"), "x");
    // The space fails the name pattern although pdf is a known type; notes.txt passes the pattern
    // but has no type.
    writeFileSync(join(dir, "bad name.pdf"), "x");
    const s = store();
    expect(await putSampleFiles(s, dir)).toEqual(["file/a.pdf"]);
    expect(s.puts[0].type).toBe("application/pdf");
    expect(await putSampleFiles(s, join(dir, "missing"))).toEqual([]);
  });
});
