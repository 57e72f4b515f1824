/*
 * Checks the naming side of downloads without a browser: which folder is used, which path a file
 * gets and what name a response suggests. The folder cases run against a made-up environment, and
 * the claims work on real files under one temporary root that is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { claimFreePath, downloadFolder, nameOfDownload } from "./downloads";

const root = mkdtempSync(join(tmpdir(), "lirabel-download-folder-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A PATH whose xdg-user-dir prints `answer` (or that has none). */
function pathWith(answer: string | null): string {
  const bin = join(root, `bin-${Math.random().toString(36).slice(2)}`);
  mkdirSync(bin);
  if (answer !== null) {
    // Answers only when asked for DOWNLOAD. JSON.stringify puts the path in double quotes, so the
    // shell echoes it as one argument.
    writeFileSync(join(bin, "xdg-user-dir"), `#!/bin/sh\n[ "$1" = DOWNLOAD ] && echo ${JSON.stringify(answer)}\n`);
    chmodSync(join(bin, "xdg-user-dir"), 0o755);
  }
  // Without the stand-in, nothing else on the PATH: no xdg-user-dir at all.
  return answer === null ? bin : `${bin}:/usr/bin:/bin`;
}

describe("the download folder", () => {
  const home = join(root, "home");
  it.each([
    ["the folder xdg-user-dir names", "/data/Téléchargements", "/data/Téléchargements"],
    ["~/Downloads when xdg-user-dir answers with the home folder (none set)", home, join(home, "Downloads")],
    ["~/Downloads without xdg-user-dir", null, join(home, "Downloads")],
  ])("is %s", (_case, answer, expected) => {
    // HOME and PATH are passed in, so the result does not depend on the account that runs the
    // tests.
    expect(downloadFolder({ HOME: home, PATH: pathWith(answer) })).toBe(expected);
  });
});

describe("claiming a name", () => {
  it("keeps the file's own name, then numbers the next ones, never taking an existing file", () => {
    const dir = join(root, "claims");
    mkdirSync(dir);
    writeFileSync(join(dir, "notes (2).txt"), "kept");
    // A claim creates its file, so the next call finds the name taken: notes.txt is free, then (2)
    // exists already and gives (3), then (4).
    const paths = [0, 1, 2].map(() => claimFreePath(dir, "notes.txt"));
    expect(paths.map((p) => p.slice(dir.length + 1))).toEqual(["notes.txt", "notes (3).txt", "notes (4).txt"]);
    expect(readdirSync(dir).sort()).toEqual(["notes (2).txt", "notes (3).txt", "notes (4).txt", "notes.txt"]);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["a\u0000b\nc.pdf", "abc.pdf"],
    ["..", "download"],
    ["", "download"],
  ])("%j is saved as %j, inside the folder", (name, expected) => {
    // A fresh folder for each case: two of them expect "download", and in a shared folder the
    // second would be numbered.
    const dir = join(root, `safe-${Math.random().toString(36).slice(2)}`);
    expect(claimFreePath(dir, name)).toBe(join(dir, expected));
  });

  it.each([
    ["http://127.0.0.1:1/b/uploads/chart%20final.png", undefined, "chart final.png"],
    ["http://127.0.0.1:1/b/x", 'attachment; filename="report.xlsx"', "report.xlsx"],
    ["http://127.0.0.1:1/b/x", "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", "报告.pdf"],
  ])("the name of %s (%s) is %s", (url, disposition, expected) => {
    // Without a header the last path segment is used, percent-decoded. With one, its name wins
    // over the "x" of the path, and the filename* form is decoded as UTF-8.
    expect(nameOfDownload(new URL(url), disposition)).toBe(expected);
  });
});
