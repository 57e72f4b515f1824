import { appendFileSync, mkdirSync } from "node:fs";
import { arch, release, type } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";

const pkg = createRequire(import.meta.url)("../package.json") as { version: string };

export type LogLevel = "info" | "warn" | "error" | "verbose" | "debug" | "silly";

export interface SystemInfo {
  version: string;
  os: string;
}

export function getSystemInfo(): SystemInfo {
  return { version: pkg.version, os: `${type()} ${release()} ${arch()}` };
}

/**
 * Credentials must never reach the log: device tokens, signatures and
 * anything labelled as a token or secret are masked wherever they appear.
 */
export function sanitise(text: string): string {
  return (
    text
      // The device token format: v1.<payload>.<mac>
      .replace(/\bv1\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, "v1.***")
      // "token":"…", token=…, Token: …, sign=…, secret/password likewise
      .replace(
        /((?:["']?)\b(?:token|sign|secret|password|authorization|urlparms)\b["']?\s*[:=]\s*["']?)([^"'&,\s}]+)/gi,
        "$1***",
      )
      // One entry per line: a text with line breaks stays on its line.
      .replace(/\r?\n/g, "\\n")
  );
}

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

/** Appends to `<logs>/main.log`, making the folder on first use. */
export function fileSink(logsDir: string): LogSink {
  let ready = false;
  const file = join(logsDir, "main.log");
  return {
    write(_level, line) {
      try {
        if (!ready) {
          mkdirSync(logsDir, { recursive: true, mode: 0o700 });
          ready = true;
        }
        appendFileSync(file, line + "\n", { mode: 0o600 });
      } catch {
        // A full or read-only disk must not take the host down.
      }
    },
  };
}

/** The host's one log wrapper: every line is "[App Version: <v>] [<os>] - <text>". */
export class HostLog {
  private sinks: LogSink[] = [];

  constructor(private readonly systemInfo: () => SystemInfo = getSystemInfo) {}

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  line(text: string): string {
    const { version, os } = this.systemInfo();
    return `[App Version: ${version}] [${os}] - ${sanitise(text)}`;
  }

  private write(level: LogLevel, text: string) {
    const line = this.line(text);
    for (const sink of this.sinks) sink.write(level, line);
  }

  info(text: string) {
    this.write("info", text);
  }
  warn(text: string) {
    this.write("warn", text);
  }
  error(text: string) {
    this.write("error", text);
  }
  verbose(text: string) {
    this.write("verbose", text);
  }
  debug(text: string) {
    this.write("debug", text);
  }
  silly(text: string) {
    this.write("silly", text);
  }
}

/** The process's log; `main.ts` adds the file under `<data>/logs/`. */
export const Log = new HostLog();

/** A log for tests: keeps every line with its level. */
export function memoryLog(): { log: HostLog; lines: Array<{ level: LogLevel; line: string }> } {
  const lines: Array<{ level: LogLevel; line: string }> = [];
  const log = new HostLog();
  log.addSink({ write: (level, line) => lines.push({ level, line }) });
  return { log, lines };
}
