/*
 * Calls the settings readers with made-up environments and port files, so that the tester's own
 * environment cannot change the results. Only the first test reads the files that ship with the
 * bridge.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { aiHost, bridgePort, DEFAULT_TOKEN_TTL_MS, deviceStartsConnected, PORT_FILE, SERVER_RESOURCES_DIR, tokenTtlMs } from "./settings";

const dir = mkdtempSync(join(tmpdir(), "lirabel-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With null nothing is written, and the path returned leads to no file. The random name keeps the
 * cases apart.
 */
function portFile(text: string | null): string {
  const file = join(dir, `port-${Math.random()}`);
  if (text !== null) writeFileSync(file, text);
  return file;
}

describe("bridge settings", () => {
  it("ships the port file and the configuration file beside the bridge program", () => {
    expect(bridgePort({}, PORT_FILE)).toBe(3395);
    const ini = readFileSync(join(SERVER_RESOURCES_DIR, ".ini"), "utf8");
    expect(ini).toMatch(/^\[option\]$/m);
    expect(ini).toMatch(/^app_test=0$/m);
  });

  // The environment wins over the file, even with 0. An empty variable counts as unset, and a file
  // that is missing or holds no number gives the default 3395.
  it.each([
    [{}, "3395\n", 3395],
    [{}, "4000", 4000],
    [{}, "not a port", 3395],
    [{}, null, 3395],
    [{ LIRABEL_BRIDGE_PORT: "5000" }, "4000", 5000],
    [{ LIRABEL_BRIDGE_PORT: "0" }, "4000", 0],
    [{ LIRABEL_BRIDGE_PORT: "" }, "4000", 4000],
  ])("port with %o and the file %j is %i", (env, text, port) => {
    expect(bridgePort(env, portFile(text))).toBe(port);
  });

  // 70000 has the right form but exceeds 65535; the others fail the digit check. None may fall
  // back quietly to the valid file.
  it.each([["abc"], ["70000"], ["-1"]])("refuses LIRABEL_BRIDGE_PORT=%s", (value) => {
    expect(() => bridgePort({ LIRABEL_BRIDGE_PORT: value }, portFile("3395"))).toThrow("LIRABEL_BRIDGE_PORT");
  });

  it("reads the AI host, token lifetime and device start state", () => {
    expect(aiHost({})).toBe("127.0.0.1:8443");
    expect(aiHost({ LIRABEL_AI_HOST: "ai.local:9000" })).toBe("ai.local:9000");
    expect(tokenTtlMs({})).toBe(DEFAULT_TOKEN_TTL_MS);
    expect(tokenTtlMs({ LIRABEL_TOKEN_TTL_MS: "60000" })).toBe(60_000);
    expect(() => tokenTtlMs({ LIRABEL_TOKEN_TTL_MS: "soon" })).toThrow("LIRABEL_TOKEN_TTL_MS");
    expect(deviceStartsConnected({})).toBe(true);
    expect(deviceStartsConnected({ LIRABEL_DEVICE_CONNECTED: "0" })).toBe(false);
  });
});
