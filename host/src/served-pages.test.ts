// An incremental update survives the next start: it lands apart from the
// built pages, the next start serves it without the build looking changed,
// and a build of a higher version wins over it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeFeed } from "./update/feed-maker";
import { unpackAndSwap } from "./update/resource-package";
import { choosePages, seedUpdateFolder } from "./served-pages";
import { getSystemInfo } from "./log";

const root = mkdtempSync(join(tmpdir(), "lirabel-served-pages-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A build of the pages: its files, its hash, and a version file when given one. */
function build(dir: string, hash: string, version?: string, page = "built") {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), `<p>${page}</p>`);
  writeFileSync(join(dir, "app.js"), "//");
  writeFileSync(join(dir, ".build-hash"), `${hash}\n`);
  if (version) writeFileSync(join(dir, "version.json"), JSON.stringify({ version }));
  else rmSync(join(dir, "version.json"), { force: true });
}

describe("the pages served", () => {
  const own = getSystemInfo().version;
  it.each([
    ["the build when there is no update", undefined, null, "built"],
    ["an update of a higher version than the build", undefined, "9.0.1", "updated"],
    ["the build when the update is older than it", "9.1.0", "9.0.1", "built"],
    ["the build when both have the same version", "9.0.1", "9.0.1", "built"],
  ])("are %s", (_case, builtVersion, updatedVersion, expected) => {
    const dir = join(root, `choice-${Math.random().toString(36).slice(2)}`);
    build(join(dir, "dist"), "h", builtVersion);
    if (updatedVersion) build(join(dir, "updated"), "h", updatedVersion);
    const chosen = choosePages(join(dir, "dist"), join(dir, "updated"));
    expect(chosen.dir).toBe(join(dir, expected === "built" ? "dist" : "updated"));
    expect(chosen.version).toBe(expected === "built" ? (builtVersion ?? own) : updatedVersion);
  });

  it("an update applied while the build runs is served at the next start, and the build is left as it was", async () => {
    const dist = join(root, "road", "dist");
    const updated = join(root, "road", "data", "pages-updated");
    build(dist, "hash-1");
    const builtBefore = readFileSync(join(dist, ".build-hash"), "utf8");
    // First start: the build runs; the update folder becomes its copy.
    expect(choosePages(dist, updated).dir).toBe(dist);
    await seedUpdateFolder(dist, updated);
    expect(readFileSync(join(updated, "index.html"), "utf8")).toBe("<p>built</p>");
    expect(statSync(updated).mode & 0o777).toBe(0o700);
    expect(statSync(join(updated, "app.js")).mode & 0o777).toBe(0o600);
    // The package holds only what changed: it unpacks over the copy.
    const next = join(root, "road", "next");
    mkdirSync(next, { recursive: true });
    writeFileSync(join(next, "index.html"), "<p>1.0.1</p>");
    await makeFeed({ from: next, out: join(root, "road", "feed"), version: "1.0.1" });
    await unpackAndSwap("/usr/bin/7z", join(root, "road", "feed", "app.zip"), updated);
    // Next start: the update runs, the build did not change, nothing is copied over the update.
    expect(readFileSync(join(dist, ".build-hash"), "utf8")).toBe(builtBefore);
    expect(existsSync(join(dist, "version.json"))).toBe(false);
    const chosen = choosePages(dist, updated);
    expect(chosen).toEqual({ dir: updated, version: "1.0.1" });
    await seedUpdateFolder(chosen.dir, updated);
    expect(readFileSync(join(updated, "index.html"), "utf8")).toBe("<p>1.0.1</p>");
    expect(readFileSync(join(updated, "app.js"), "utf8")).toBe("//");
    // The sources move on to a higher version and are built again: that build wins.
    build(dist, "hash-2", "1.0.2", "rebuilt");
    expect(choosePages(dist, updated)).toEqual({ dir: dist, version: "1.0.2" });
    await seedUpdateFolder(dist, updated);
    expect(readFileSync(join(updated, "index.html"), "utf8")).toBe("<p>rebuilt</p>");
  });

  it("a copy of the same build is made once", async () => {
    const dist = join(root, "once", "dist");
    const updated = join(root, "once", "updated");
    build(dist, "hash-1");
    await seedUpdateFolder(dist, updated);
    writeFileSync(join(updated, "marker"), "kept");
    await seedUpdateFolder(dist, updated);
    expect(readFileSync(join(updated, "marker"), "utf8")).toBe("kept");
  });
});
