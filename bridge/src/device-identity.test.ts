import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadDeviceIdentity } from "./device-identity";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("loadDeviceIdentity", () => {
  it("makes the identity once and keeps it, owner-readable only", () => {
    dir = mkdtempSync(join(tmpdir(), "lirabel-identity-"));
    const file = join(dir, "bridge", "device.json");
    const first = loadDeviceIdentity(file);
    expect(first.deviceId).toMatch(/^LRB[0-9A-F]{12}$/);
    expect(loadDeviceIdentity(file)).toEqual(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("sets a damaged file aside and makes a new identity", () => {
    dir = mkdtempSync(join(tmpdir(), "lirabel-identity-"));
    const file = join(dir, "device.json");
    writeFileSync(file, '{"deviceId": 5}');
    const lines: string[] = [];
    const identity = loadDeviceIdentity(file, (l) => lines.push(l));
    expect(identity.deviceId).toMatch(/^LRB/);
    expect(readFileSync(`${file}.damaged`, "utf8")).toBe('{"deviceId": 5}');
    expect(existsSync(file)).toBe(true);
    expect(lines[0]).toContain("damaged");
  });
});
