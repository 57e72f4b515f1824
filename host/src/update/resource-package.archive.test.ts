// What a package archive is checked for before it is unpacked, and how it is
// unpacked, with real archives and the 7-Zip the project installs.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkArchiveEntries, recoverInterruptedSwap, unpackAndSwap } from "./resource-package";
import { EXE_7Z, snapshot } from "./update-fixture";
import { zerosDeflated, zipFixture, type ZipFixtureEntry } from "./zip-fixture";

const dir = mkdtempSync(join(tmpdir(), "lirabel-package-archive-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the archives, so that each one gets a file of its own in the shared folder and a later
 * one does not overwrite an earlier one.
 */
let archives = 0;
const archive = (data: Buffer) => {
  const file = join(dir, `package-${++archives}.zip`);
  writeFileSync(file, data);
  return file;
};
/**
 * Builds an archive from the entries, writes it to disk and runs the real check on it, with no
 * limits or callbacks unless a test passes some.
 */
const check = (entries: ZipFixtureEntry[], checks: Parameters<typeof checkArchiveEntries>[2] = {}) =>
  checkArchiveEntries(EXE_7Z, archive(zipFixture(entries)), checks);

/** Three files of 10 bytes each. */
const thirty: ZipFixtureEntry[] = ["a", "b", "c"].map((name) => ({ name, data: name.repeat(10) }));

describe("a package's limits", () => {
  // Three entries, 30 bytes unpacked: each limit at the package, and one either side.
  it.each<[string, Parameters<typeof checkArchiveEntries>[2], string | null]>([
    ["2 entries", { maxEntries: 2 }, "更新包条目过多: 3 > 2"],
    ["3 entries", { maxEntries: 3 }, null],
    ["4 entries", { maxEntries: 4 }, null],
    ["29 bytes", { maxUnpackedBytes: 29 }, "更新包解压后超过 29 字节"],
    ["30 bytes", { maxUnpackedBytes: 30 }, null],
    ["31 bytes", { maxUnpackedBytes: 31 }, null],
  ])("a limit of %s (%j): refused with %s", async (_limit, limits, refusal) => {
    // Limits are inclusive: 3 entries against a limit of 3 pass, and 3 against 2 are refused. A
    // null refusal in the table means the package is accepted.
    const checked = check(thirty, limits);
    if (refusal) await expect(checked).rejects.toThrow(refusal);
    else await expect(checked).resolves.toBeUndefined();
  });

  it("a limit asked for past the hard one is the hard one", async () => {
    // One entry more than the hard limit of 20000. Dropping the first one below leaves exactly
    // 20000, which passes, so a caller can lower the limit but not raise it. The longer timeout is
    // for building and listing archives of this size.
    const many = Array.from({ length: 20_001 }, (_, i) => ({ name: `${i}`, data: "" }));
    await expect(check(many, { maxEntries: 1e9 })).rejects.toThrow("更新包条目过多: 20001 > 20000");
    await expect(check(many.slice(1), { maxEntries: 1e9 })).resolves.toBeUndefined();
  }, 60_000);
});

describe("links in a package", () => {
  // Every mode 7-Zip lists as a link counts as one, whatever its permission bits.
  it.each([
    ["lrwxrwxrwx", 0o120777],
    ["l---------", 0o120000],
    ["lrwsrwsrwt", 0o127777],
    ["lrwxr-xr-x", 0o120755],
  ])("a link of mode %s leading out is refused", async (_mode, mode) => {
    // In these modes the octal 120000 part marks a link, and the low bits, which differ from row
    // to row, are permissions. A link's target is stored as the entry's data, so "../../etc" is
    // where it leads.
    await expect(check([{ name: "out", data: "../../etc", mode }])).rejects.toThrow("更新包的链接指向包外: out -> ../../etc");
  });

  it("a file whose content reads like a path out is only a file", async () => {
    // The same bytes as the refused link above, but the 100000 part of this mode marks a regular
    // file, so the content is not taken as a target.
    await expect(check([{ name: "out", data: "../../etc", mode: 0o100777 }])).resolves.toBeUndefined();
  });

  // A target is resolved from the link's own folder: ".." from d/l is the package root and passes,
  // while from l it is one level above and is refused. "..x" is an ordinary name, and "d/../x"
  // comes back to x. A colon matters at the start, where "d:x" reads as a drive, but not later, as
  // in "d/x:y".
  it.each([
    ["d/l", "..", true],
    ["d/l", "../x", true],
    ["l", ".", true],
    ["l", "..x", true],
    ["l", "d/../x", true],
    ["l", "d/x:y", true],
    ["l", "..", false],
    ["d/l", "../../x", false],
    ["l", "/etc", false],
    ["l", "C:/Windows", false],
    ["l", "d:x", false],
  ])("a link %s to %s stays inside: %s", async (name, target, inside) => {
    const checked = check([{ name, data: target, link: true }]);
    if (inside) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(`更新包的链接指向包外: ${name} -> ${target}`);
  });

  it("an entry under a link, however deep, is refused; one beside it is not", async () => {
    // The link's own target stays inside, so the refusal can come just from the entry that passes
    // through it. "a/bc" begins with the same characters as "a/b" but is another folder, so paths
    // have to be compared by whole segments.
    const link: ZipFixtureEntry = { name: "a/b", data: "c", link: true };
    await expect(check([link, { name: "a/b/c/d.js", data: "x" }])).rejects.toThrow("更新包的条目经过链接: a/b/c/d.js");
    await expect(check([link, { name: "a/bc/d.js", data: "x" }, { name: "a/c/d.js", data: "x" }])).resolves.toBeUndefined();
  });
});

describe("entry paths", () => {
  // Backslashes count as separators too, and "c:x" names a drive even without a slash after it.
  // "a/../../x" goes down one level and up two, which ends above the root.
  it.each(["a\\..\\..\\x", "C:\\x", "c:x", "/x", "a/../../x"])("%s is refused", async (name) => {
    await expect(check([{ name, data: "x" }])).rejects.toThrow(`更新包含有不安全的路径: ${name}`);
  });

  // Two dots inside a longer name do not climb, "." segments change nothing, and a colon after the
  // first segment is not a drive.
  it.each(["./a/./b.js", "a..b/c", "..a", "a/b:c.js"])("%s stays inside", async (name) => {
    await expect(check([{ name, data: "x" }])).resolves.toBeUndefined();
  });
});

describe("the package format", () => {
  it("a zip archive that does not begin with a file is not a package", async () => {
    // An archive without entries holds no file header and starts with the record that normally
    // ends a zip. The message still names the type as zip, so the type alone does not decide.
    await expect(checkArchiveEntries(EXE_7Z, archive(zipFixture([])))).rejects.toThrow("更新包不是 zip 格式 (zip)");
  });

  it("leaves no file open behind its checks", async () => {
    // Counts this process's open descriptors through /proc, so it needs Linux. The descriptor used
    // for the listing itself is in both counts and cancels out.
    const open = () => readdirSync("/proc/self/fd").length;
    const file = archive(zipFixture(thirty));
    // Run once before counting, so that whatever the first check opens for good is part of the
    // baseline.
    await checkArchiveEntries(EXE_7Z, file);
    const before = open();
    for (let i = 0; i < 8; i++) await checkArchiveEntries(EXE_7Z, file);
    // One descriptor left open per check would add 8. A smaller difference is tolerated, since
    // other parts of the process may open something meanwhile.
    expect(open()).toBeLessThan(before + 8);
  });

  it("a file that is no archive is refused in 7-Zip's own last words", async () => {
    await expect(checkArchiveEntries(EXE_7Z, archive(Buffer.from("not a zip archive at all")))).rejects.toThrow(/^7z l 失败: ERRORS: Is not archive$/);
  });

  it("an archive whose listing understates an entry is refused by the count of its bytes, before any copy is made", async () => {
    const root = mkdtempSync(join(dir, "swap-"));
    const target = join(root, "app");
    mkdirSync(target);
    writeFileSync(join(target, "index.html"), "old");
    const understated = archive(zipFixture([await zerosDeflated("big.bin", 1000, 10)]));
    // The refusal comes from the extraction (7z x), not from the listing, which had accepted the
    // sizes it was told.
    await expect(unpackAndSwap(EXE_7Z, understated, target)).rejects.toThrow(/^7z x 失败: exit 2$/);
    // The snapshot is of the parent folder, so a staging copy left beside the application folder
    // would fail this as well.
    expect(snapshot(root)).toEqual({ app: "dir", "app/index.html": "old" });
  });
});

describe("the version a package states", () => {
  // Collects each version handed to acceptVersion. Comparing the whole list with [version] tells
  // one call with undefined from no call at all.
  const stated = async (entries: ZipFixtureEntry[]) => {
    const seen: Array<string | undefined> = [];
    await check(entries, { acceptVersion: (version) => void seen.push(version) });
    return seen;
  };

  // A version that cannot be read does not fail the check by itself: the callback receives
  // undefined, and the decision is left to it.
  it.each<[string, ZipFixtureEntry[], string | undefined]>([
    ["its version file's", [{ name: "version.json", data: '{"version":"2.0.1"}' }], "2.0.1"],
    ["its version file's, written with ./", [{ name: "./version.json", data: '{"version":"2.0.1"}' }], "2.0.1"],
    ["none from a version file in a folder", [{ name: "sub/version.json", data: '{"version":"2.0.1"}' }], undefined],
    // 7-Zip reads a link's entry as its target's name, here one that reads as a version.
    ["none from a version file that is a link", [{ name: "version.json", data: '{"version":"2.0.1"}', link: true }], undefined],
    ["none from a version that is not text", [{ name: "version.json", data: '{"version":2}' }], undefined],
    ["none from a version file that is not JSON", [{ name: "version.json", data: "2.0.1" }], undefined],
    ["none from a version file of JSON null", [{ name: "version.json", data: "null" }], undefined],
  ])("is %s", async (_case, entries, version) => {
    expect(await stated(entries)).toEqual([version]);
  });

  it("is not asked for when nobody asks", async () => {
    await expect(check([{ name: "version.json", data: "{}" }])).resolves.toBeUndefined();
  });
});

describe("unpacking over a folder", () => {
  it("a link 7-Zip will not write, though it stays inside, fails in 7-Zip's own words and leaves the folder as it was", async () => {
    const root = mkdtempSync(join(dir, "swap-"));
    const target = join(root, "app");
    mkdirSync(target);
    writeFileSync(join(target, "x"), "old");
    // From d/l, "../x" leads to x in the root, so the link passes the package's own check and
    // fails when 7-Zip extracts it. The archive also carries a new x, which would replace the old
    // one if a partial result were kept.
    const linked = archive(zipFixture([{ name: "x", data: "new" }, { name: "d/l", data: "../x", link: true }]));
    await expect(unpackAndSwap(EXE_7Z, linked, target)).rejects.toThrow(/^7z x 失败: ERROR: Dangerous link path was ignored : d\/l : \.\.\/x$/);
    expect(snapshot(root)).toEqual({ app: "dir", "app/x": "old" });
  });

  it("makes the folder where there was none", async () => {
    const target = join(mkdtempSync(join(dir, "swap-")), "app");
    await unpackAndSwap(EXE_7Z, archive(zipFixture([{ name: "d/f.txt", data: "new" }])), target);
    expect(snapshot(target)).toEqual({ d: "dir", "d/f.txt": "new" });
    // The parent holds nothing but the new folder, so no staging or set-aside copy remains.
    expect(readdirSync(join(target, ".."))).toEqual(["app"]);
  });

  it("refuses a folder that already holds a link leading out, deep inside, and leaves it as it was", async () => {
    const root = mkdtempSync(join(dir, "swap-"));
    const target = join(root, "app");
    mkdirSync(join(target, "a", "b"), { recursive: true });
    writeFileSync(join(target, "index.html"), "old");
    // From app/a/b, two steps up reach app, and the four here end two levels above it. The package
    // itself has no links, so the refusal is about the existing folder.
    symlinkSync("../../../..", join(target, "a", "b", "out"));
    const before = snapshot(target);
    await expect(unpackAndSwap(EXE_7Z, archive(zipFixture([{ name: "index.html", data: "new" }])), target)).rejects.toThrow(
      `更新包的链接指向包外: ${join("a", "b", "out")}`,
    );
    expect(snapshot(target)).toEqual(before);
    expect(readFileSync(join(target, "index.html"), "utf8")).toBe("old");
    // The staging copy is gone after a refusal too.
    expect(readdirSync(root)).toEqual(["app"]);
  });

  it("keeps the folder's links as they were written, and the times of the files the package leaves alone", async () => {
    const target = join(mkdtempSync(join(dir, "swap-")), "app");
    mkdirSync(target);
    writeFileSync(join(target, "kept.js"), "kept");
    symlinkSync("kept.js", join(target, "alias.js"));
    // A date far in the past, so a file written afresh during the swap could not have it by
    // chance.
    const then = new Date("2001-02-03T04:05:06Z");
    utimesSync(join(target, "kept.js"), then, then);
    // The package carries just index.html, so kept.js and alias.js have to be carried over from
    // the existing folder.
    await unpackAndSwap(EXE_7Z, archive(zipFixture([{ name: "index.html", data: "new" }])), target);
    // A copy that resolved the link would give an absolute path here instead of the text it was
    // made with.
    expect(readlinkSync(join(target, "alias.js"))).toBe("kept.js");
    expect(statSync(join(target, "kept.js")).mtime).toEqual(then);
    expect(readFileSync(join(target, "index.html"), "utf8")).toBe("new");
  });

  it("a crash before anything was moved aside leaves only the staging copy to remove", async () => {
    const root = mkdtempSync(join(dir, "swap-"));
    // The name a staging copy for "app" has. With no application folder and nothing set aside,
    // there is nothing to put back, and recovery must not create a folder either.
    mkdirSync(join(root, ".app.new-1"));
    await recoverInterruptedSwap(join(root, "app"));
    expect(readdirSync(root)).toEqual([]);
  });

  it("a swap to recover in a folder that is gone leaves nothing to do", async () => {
    const gone = join(dir, "gone", "app");
    await expect(recoverInterruptedSwap(gone)).resolves.toBeUndefined();
    // Recovery must not create the missing parent while looking for leftovers.
    expect(existsSync(join(dir, "gone"))).toBe(false);
  });
});
