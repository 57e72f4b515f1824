// Every program that Lirabel's code and tests run must come with the Debian
// packages that `./lirabel` installs (APT_PACKAGES), or with Debian's base
// system. A fresh minimal machine then has all of them after the README's
// commands.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved against this module's URL, so the tests find the repository whatever folder they are
 * started from.
 */
const REPO = fileURLToPath(new URL("..", import.meta.url));

/** Packages every Debian system has (Essential or Priority required). */
const BASE = new Set(["coreutils", "dash", "bash", "dpkg", "apt", "diffutils", "sed", "util-linux", "passwd"]);

/** The external commands, each with the package that brings it and where it is used. */
const COMMANDS: Array<{ command: string; pkg: string; owner?: string; use: string }> = [
  { command: "chromium", pkg: "chromium", use: "the windows and the browser tests" },
  { command: "Xvfb", pkg: "xvfb", use: "the start script's virtual display, display tests" },
  { command: "xvfb-run", pkg: "xvfb", use: "./lirabel test without a display" },
  { command: "xauth", pkg: "xauth", use: "xvfb-run's cookie" },
  { command: "xdotool", pkg: "xdotool", use: "the bridge types into the focused window" },
  { command: "xmodmap", pkg: "x11-xserver-utils", use: "the bridge binds characters with no key before typing them" },
  { command: "xev", pkg: "x11-utils", use: "typing tests read the keys" },
  { command: "xprop", pkg: "x11-utils", use: "window opacity on X11; desktop tests read window hints" },
  { command: "xwininfo", pkg: "x11-utils", use: "desktop tests read where windows are" },
  { command: "wmctrl", pkg: "wmctrl", use: "the call window stays above and out of the taskbar" },
  { command: "openbox", pkg: "openbox", use: "the desktop tests' window manager" },
  { command: "dbus-daemon", pkg: "dbus-daemon", use: "the desktop tests' private session bus" },
  { command: "xdg-open", pkg: "xdg-utils", use: "links open in the system browser" },
  { command: "xdg-user-dir", pkg: "xdg-user-dirs", use: "the download folder saves go to" },
  { command: "pocketsphinx_continuous", pkg: "pocketsphinx", use: "offline speech recognition" },
  { command: "/usr/bin/python3", pkg: "python3", owner: "python3-minimal", use: "pocketsphinx's Python bindings" },
  { command: "espeak-ng", pkg: "espeak-ng", use: "speech samples in tests" },
  { command: "speech-dispatcher", pkg: "speech-dispatcher", use: "spoken replies' tests hear what the synthesiser was asked to say" },
  { command: "sox", pkg: "sox", use: "audio conversion in tests, the microphone for hold --mic" },
  { command: "taskset", pkg: "util-linux", use: "benchmarks measured as a 2-core machine" },
  { command: "arecord", pkg: "alsa-utils", use: "the microphone for hold --mic" },
  { command: "/usr/bin/7z", pkg: "p7zip-full", use: "unpacking incremental updates" },
  { command: "tesseract", pkg: "tesseract-ocr", use: "the text in attached pictures (with its Chinese, English, Russian and Japanese data)" },
  { command: "convert", pkg: "imagemagick", owner: "imagemagick-6.q16", use: "tests draw pictures of printed text" },
  { command: "xclip", pkg: "xclip", use: "the screenshot's picture read from the clipboard" },
  { command: "sh", pkg: "dash", use: "command lookups" },
  { command: "bash", pkg: "bash", use: "the test command runs the fresh-machine check" },
  { command: "timeout", pkg: "coreutils", use: "the stop test runs the start under it" },
  { command: "setpriv", pkg: "util-linux", use: "tests reach the services as another user" },
  { command: "unshare", pkg: "util-linux", use: "the lookup test gives a start a resolv.conf of its own" },
  { command: "dpkg-query", pkg: "dpkg", use: "./lirabel checks its packages" },
  { command: "dpkg", pkg: "dpkg", use: "this check finds who owns a command" },
  { command: "apt-get", pkg: "apt", use: "./lirabel installs its packages" },
  { command: "cmp", pkg: "diffutils", use: "./lirabel checks node_modules" },
  { command: "id", pkg: "coreutils", use: "the other-user benchmark looks up its user" },
  { command: "useradd", pkg: "passwd", use: "the other-user benchmark makes its user" },
];
/** Run only when the script does not run as root; what a fresh root machine lacks is not needed. */
const ONLY_WITHOUT_ROOT = new Set(["sudo"]);
/** The Node.js installation itself (the README's promise: Node 20 or newer). */
const NODE = new Set(["node", "npm", "npx", process.execPath]);

function aptPackages(): string[] {
  const script = readFileSync(join(REPO, "lirabel"), "utf8");
  // The m flag lets ^ match at the start of a line inside the script. [^)]* also crosses line
  // breaks, so the list may span several lines, but it ends at the first closing bracket: nothing
  // inside the list may contain one.
  const list = /^APT_PACKAGES=\(([^)]*)\)/m.exec(script);
  if (!list) throw new Error("the lirabel script holds no APT_PACKAGES=(...) list");
  // Splitting "\n  chromium\n  xvfb\n" on white space leaves an empty string at both ends, which
  // the filter drops.
  return list[1].split(/\s+/).filter(Boolean);
}

/**
 * Collects script files depth first; each recursive call adds to the same `out` array, so the
 * outermost call returns them all. Only names with the listed extensions count, so the `lirabel`
 * shell script is not read, and the commands it runs stand in COMMANDS by hand.
 */
function sources(folder: string, out: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    // Installed modules, build output and dot folders hold code that is not the project's own
    // source; without this their commands would be reported as unknown.
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(ts|mts|mjs|js|vue)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Programs named as the first argument of a child-process call, with where. */
function commandsInCode(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // Finds a name only where a quoted string directly follows the opening bracket. The name ends at
  // a quote, white space or $, so exec("ls -l") gives "ls", while a call that starts with a
  // variable, a join(...) or a template's ${...} gives nothing.
  const call = /\b(?:spawn|spawnSync|execFile|execFileSync|exec|execSync)\(\s*(["'`])([^"'`\s$]+)/g;
  for (const file of sources(REPO)) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(call)) {
      // The line is the number of pieces the text before the match splits into: no line break
      // before it gives 1, two give 3.
      const where = `${relative(REPO, file)}:${text.slice(0, match.index).split("\n").length}`;
      // A command run in several places keeps every place, so a failure message lists them all.
      found.set(match[2], [...(found.get(match[2]) ?? []), where]);
    }
  }
  return found;
}

/** The package that owns an installed command, or null when it is not installed here. */
function ownerHere(command: string): string | null {
  let path: string;
  try {
    // With `sh -c`, the argument after the script becomes $0, so the name reaches the shell as
    // data and is not parsed as part of the command line. A name that is not found makes `command
    // -v` fail, which throws here and ends as null.
    path = command.startsWith("/") ? command : execFileSync("sh", ["-c", 'command -v "$0"', command], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
  // Covers an absolute path that was taken without a lookup, and a shell builtin, for which
  // `command -v` prints a bare name and not a path.
  if (!path || !existsSync(path)) return null;
  // On a system where /bin is a link to /usr/bin, the lookup may give /usr/bin/bash while dpkg has
  // recorded /bin/bash, so the path is tried again without its /usr.
  for (const candidate of [path, path.replace(/^\/usr/, "")]) {
    try {
      // For a diverted file dpkg prints the diversion lines first and the owner last, hence the
      // last line. In "libc6:amd64: /path" the part before the first colon is the name without its
      // architecture.
      const line = execFileSync("dpkg", ["-S", candidate], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim().split("\n").pop()!;
      // "pkg: /path", or "diversion by pkg from: /path"
      return /^diversion by (\S+)/.exec(line)?.[1] ?? line.split(":")[0];
    } catch {
      // not recorded under this spelling of the path
    }
  }
  return null;
}

describe("external commands", () => {
  it("every command the code and tests run is known, with its package", () => {
    const known = new Set([...COMMANDS.map((c) => c.command), ...ONLY_WITHOUT_ROOT, ...NODE]);
    // The entries keep their second half, the places, so the failed comparison prints where each
    // unknown command is called.
    const unknown = [...commandsInCode()].filter(([command]) => !known.has(command));
    expect(unknown, "add these to COMMANDS, and their packages to APT_PACKAGES in ./lirabel").toEqual([]);
  });

  it("every command's package is installed by ./lirabel or part of Debian's base", () => {
    const listed = new Set(aptPackages());
    // Tests `pkg`, the name given to apt, and not `owner`: python3 is what gets installed,
    // although python3-minimal holds the file.
    const missing = COMMANDS.filter((c) => !listed.has(c.pkg) && !BASE.has(c.pkg)).map((c) => `${c.command} (${c.pkg}, for ${c.use})`);
    expect(missing, "add these packages to APT_PACKAGES in ./lirabel").toEqual([]);
  });

  it("names the packages that really bring the commands installed here", () => {
    // Asks once whether dpkg can be run at all. Without it every owner would come back as null, so
    // the test ends early and checks nothing.
    const dpkg = (() => {
      try {
        execFileSync("dpkg", ["--version"], { stdio: "ignore" });
        return true;
      } catch {
        return false;
      }
    })();
    if (!dpkg) return;
    const wrong = COMMANDS.flatMap((c) => {
      const owner = ownerHere(c.command);
      // A null owner means the command is not installed here or no package claims it, and is
      // passed over; only a known owner that differs from the table counts as wrong.
      return owner && owner !== (c.owner ?? c.pkg) ? [`${c.command}: ${owner}, not ${c.owner ?? c.pkg}`] : [];
    });
    expect(wrong).toEqual([]);
  });

  it("reads a plain package list from the script", () => {
    const list = aptPackages();
    expect(list).toContain("chromium");
    // Guards the simple parsing above: a quote, a comment sign or a variable in the list would
    // come through as a word of its own or as part of one, and fail this pattern.
    expect(list.every((name) => /^[a-z0-9][a-z0-9+.-]+$/.test(name))).toBe(true);
  });
});
