/*
 * Checks the log's line format and its masking, using the in-memory log and `sanitise` directly,
 * so no file is written.
 */
import { describe, expect, it } from "vitest";
import { memoryLog, sanitise } from "./log";

/**
 * Has the shape the masking looks for: `v1.` and two dot-separated parts of at least eight
 * characters each.
 */
const TOKEN = "v1.eyJkIjoiZGV2aWNlLTEiLCJlIjoxNzY3MjI1NjAwMDAwfQ.3q2-7wAbCdEfGhIjKlMnOpQrStUvWxYz";

describe("Log", () => {
  it("writes every level as one prefixed line", () => {
    const { log, lines } = memoryLog();
    log.info("已连接到服务器");
    log.warn("w");
    log.error("multi\nline");
    log.verbose("v");
    log.debug("d");
    log.silly("s");
    expect(lines.map((l) => l.level)).toEqual(["info", "warn", "error", "verbose", "debug", "silly"]);
    for (const { line } of lines) expect(line).toMatch(/^\[App Version: [^\]]+\] \[[^\]]+\] - [^\n]*$/);
    expect(lines[0].line).toMatch(/^\[App Version: 1\.0\.0\] \[[^\]]+\] - 已连接到服务器$/);
  });

  // Both assertions run on every text, whichever credential it carries.
  it.each([
    `{"type":"X","status":"true","data":{"token":"${TOKEN}"}}`,
    `token=${TOKEN}`,
    `Token: ${TOKEN}`,
    `a bare ${TOKEN} in text`,
    `{"urlparms":"deviceName=d&sign=0123456789abcdef"}`,
    `deviceName=d&iotInstanceId=i&productKey=p&sign=0123456789abcdef`,
  ])("never lets a credential through: %s", (text) => {
    const out = sanitise(text);
    expect(out).not.toContain(TOKEN);
    expect(out).not.toContain("0123456789abcdef");
  });

  // These mention tokens without giving one: no colon or equals sign follows the word, and in
  // `CMD_GET_TOKEN` the underscore prevents a word boundary.
  it("leaves ordinary texts alone", () => {
    for (const text of ["注册回调:ON_AUTH_SUCCESS", "请求获取token", '{"type":"ON_AUTH_SUCCESS","status":"true"}', "CMD_GET_TOKEN,123,"]) {
      expect(sanitise(text)).toBe(text);
    }
  });
});
