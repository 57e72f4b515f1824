/*
 * Tests the hash over the build inputs, then the decision to build that rests on it, on a tiny
 * repository written into a fresh temporary folder for each test. No real bundler runs: the builds
 * are functions that write index.html or reject. Tests take a first hash or build, change one file
 * or setting, and look at whether the second result differs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePagesBuilt, pagesBuildHash } from "./pages-build";

let repo: string;
let outDir: string;
/**
 * The ".." strips the file name, so parent folders are made first; an existing file is
 * overwritten.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(repo, path, ".."), { recursive: true });
  writeFileSync(join(repo, path), text);
};

beforeEach(() => {
  repo = mkdtempSync(join(tmpdir(), "lirabel-pages-build-"));
  // The build folder lies inside pages, which is itself hashed, so a build would change its own
  // hash if the folder were not left out.
  outDir = join(repo, "pages", "dist");
  write("pages/index.html", "<div id=app></div>");
  write("pages/chat/Chat.vue", "<template>hi</template>");
  write("pages/vite.config.ts", "export default {}");
  write("protocol/src/paths.ts", "export const a = 1;");
  write("package-lock.json", "{}");
});
afterEach(() => rmSync(repo, { recursive: true, force: true }));

/**
 * The empty default keeps VITE_ variables of the machine running the tests out of the hash; an
 * undefined env would fall back to process.env.
 */
const hash = (env: NodeJS.ProcessEnv = {}) => pagesBuildHash({ repo, outDir, env });

describe("pages build hash", () => {
  // The changes are functions because the table is built before beforeEach has set repo.
  it.each([
    ["a page's source", () => write("pages/chat/Chat.vue", "<template>hello</template>"), true],
    ["a new source file", () => write("pages/chat/New.ts", "export {}"), true],
    ["the build settings", () => write("pages/vite.config.ts", "export default { base: './' }"), true],
    ["the shared protocol", () => write("protocol/src/paths.ts", "export const a = 2;"), true],
    ["the lock file", () => write("package-lock.json", '{"v":2}'), true],
    ["a test", () => write("pages/chat/chat.browser.test.ts", "test"), false],
    ["the build itself", () => write("pages/dist/index.html", "built"), false],
    ["installed packages", () => write("pages/node_modules/x/index.js", "x"), false],
  ])("changes with %s: %s", (_name, change, changes) => {
    const before = hash();
    change();
    expect(hash() !== before).toBe(changes);
  });

  it("changes with the VITE_ settings only", () => {
    const base = hash({ HOME: "/a" });
    expect(hash({ HOME: "/b" })).toBe(base);
    expect(hash({ VITE_LIRABEL_APP_ID: "app_other" })).not.toBe(base);
  });

  // The bytes are the same and only the name differs: the hashed header goes from "file
  // pages/chat/Chat.vue 23" to "file pages/chat/Talk.vue 23".
  it("does not take a renamed file's content for the old one's", () => {
    const before = hash();
    rmSync(join(repo, "pages/chat/Chat.vue"));
    write("pages/chat/Talk.vue", "<template>hi</template>");
    expect(hash()).not.toBe(before);
  });
});

describe("building the pages when needed", () => {
  // The build must write index.html, since without it builtHash returns null and the next call
  // would build again.
  const builder = () => {
    const runs: number[] = [];
    const build = async () => {
      runs.push(runs.length);
      write("pages/dist/index.html", "built");
    };
    return { runs, build };
  };

  it("builds once, then only after a change", async () => {
    const { runs, build } = builder();
    expect(await ensurePagesBuilt({ repo, outDir, env: {} }, build)).toBe(true);
    expect(await ensurePagesBuilt({ repo, outDir, env: {} }, build)).toBe(false);
    write("pages/chat/Chat.vue", "<template>changed</template>");
    expect(await ensurePagesBuilt({ repo, outDir, env: {} }, build)).toBe(true);
    expect(runs).toHaveLength(2);
  });

  // A rejected build reaches the caller and leaves no hash behind, so the next call builds. Its
  // function is not the counted one, hence two runs and not three.
  it("builds again after a build that failed or a build folder that was emptied", async () => {
    const { runs, build } = builder();
    await expect(ensurePagesBuilt({ repo, outDir, env: {} }, () => Promise.reject(new Error("syntax error")))).rejects.toThrow("syntax error");
    expect(await ensurePagesBuilt({ repo, outDir, env: {} }, build)).toBe(true);
    // The hash file stays and still matches; the absent index.html alone forces the build.
    rmSync(join(outDir, "index.html"));
    expect(await ensurePagesBuilt({ repo, outDir, env: {} }, build)).toBe(true);
    expect(runs).toHaveLength(2);
  });
});
