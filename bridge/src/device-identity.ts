import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { DeviceIdentity } from "@lirabel/protocol/credentials";

const PRODUCT_KEY = "lirabel-companion";
const IOT_INSTANCE_ID = "iot-lirabel-local";

/** Makes the bridge's state folder, readable by its owner only. */
export function ensureStateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

function newIdentity(): DeviceIdentity {
  const serial = randomBytes(6).toString("hex").toUpperCase();
  return {
    deviceId: `LRB${serial}`,
    deviceName: `lirabel-${serial.toLowerCase()}`,
    productKey: PRODUCT_KEY,
    iotInstanceId: IOT_INSTANCE_ID,
  };
}

function isIdentity(value: unknown): value is DeviceIdentity {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === "object" && v !== null &&
    (["deviceId", "deviceName", "productKey", "iotInstanceId"] as const).every((k) => typeof v[k] === "string" && v[k] !== "")
  );
}

/**
 * The virtual device's identity, made once per installation and kept in
 * `file` so the device id stays the same across restarts.
 */
export function loadDeviceIdentity(file: string, log: (line: string) => void = console.warn): DeviceIdentity {
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isIdentity(parsed)) return parsed;
    } catch {
      // fall through: keep the damaged file aside and make a new identity
    }
    const aside = `${file}.damaged`;
    renameSync(file, aside);
    log(`[bridge] ${file} was damaged; kept it as ${aside} and made a new device identity`);
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const identity = newIdentity();
  try {
    // "wx": when two bridges start at once, the first one's identity wins.
    writeFileSync(file, JSON.stringify(identity, null, 2) + "\n", { mode: 0o600, flag: "wx" });
    return identity;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return loadDeviceIdentity(file, log);
  }
}
