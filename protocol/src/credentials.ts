import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Device credentials: the bridge service issues them for its device and the
 * AI service checks them. Both sides hold the same secret (a setting, or a
 * file made once per installation in the data folder).
 */
export interface DeviceIdentity {
  deviceId: string;
  deviceName: string;
  productKey: string;
  iotInstanceId: string;
}

/** The `data` of an ON_AUTH_SUCCESS message. */
export interface DeviceAuthInfo {
  token: string;
  timeout: number;
  urlparms: string;
  deviceId: string;
  host: string;
}

export interface SignedQuery {
  productKey: string;
  deviceName: string;
  iotInstanceId: string;
  sign: string;
}

export type VerifyResult =
  | { ok: true; identity: DeviceIdentity; expireTime: number }
  | { ok: false; reason: "malformed" | "bad-signature" | "expired" | "query-mismatch" };

const TOKEN_PREFIX = "v1";

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString("base64url");
const mac = (secret: string, text: string) => createHmac("sha256", secret).update(text).digest();

function signQuery(secret: string, id: DeviceIdentity, expireTime: number): string {
  return mac(secret, `sign|${id.productKey}|${id.deviceName}|${id.iotInstanceId}|${expireTime}`).toString("hex");
}

export function issueCredentials(
  secret: string,
  identity: DeviceIdentity,
  host: string,
  ttlMs: number,
  now = Date.now(),
): DeviceAuthInfo {
  const timeout = now + ttlMs;
  const payload = b64url(
    JSON.stringify({ d: identity.deviceId, n: identity.deviceName, p: identity.productKey, i: identity.iotInstanceId, e: timeout }),
  );
  const token = `${TOKEN_PREFIX}.${payload}.${b64url(mac(secret, `${TOKEN_PREFIX}.${payload}`))}`;
  const query = new URLSearchParams({
    deviceName: identity.deviceName,
    iotInstanceId: identity.iotInstanceId,
    productKey: identity.productKey,
    sign: signQuery(secret, identity, timeout),
  });
  return { token, timeout, urlparms: query.toString(), deviceId: identity.deviceId, host };
}

/** Decodes base64url only when `text` is the canonical encoding of its bytes. */
function strictBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

function safeEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export function verifyCredentials(
  secret: string,
  token: string | undefined,
  query: Partial<SignedQuery>,
  now = Date.now(),
): VerifyResult {
  const parts = (token ?? "").split(".");
  if (parts.length !== 3 || parts[0] !== TOKEN_PREFIX) return { ok: false, reason: "malformed" };
  const [prefix, payload, tag] = parts;
  // Node's base64url decoder skips what it cannot read, so only the exact
  // canonical encoding (no padding, unused bits zero) is taken.
  const tagBytes = strictBase64url(tag);
  if (!tagBytes || !strictBase64url(payload)) return { ok: false, reason: "malformed" };
  if (!safeEqual(tagBytes, mac(secret, `${prefix}.${payload}`))) {
    return { ok: false, reason: "bad-signature" };
  }
  let claims: { d?: unknown; n?: unknown; p?: unknown; i?: unknown; e?: unknown };
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  const { d, n, p, i, e } = claims;
  if (typeof d !== "string" || typeof n !== "string" || typeof p !== "string" || typeof i !== "string" || typeof e !== "number") {
    return { ok: false, reason: "malformed" };
  }
  if (!(now < e)) return { ok: false, reason: "expired" };
  const identity: DeviceIdentity = { deviceId: d, deviceName: n, productKey: p, iotInstanceId: i };
  if (query.productKey !== p || query.deviceName !== n || query.iotInstanceId !== i || typeof query.sign !== "string") {
    return { ok: false, reason: "query-mismatch" };
  }
  if (!safeEqual(Buffer.from(query.sign, "utf8"), Buffer.from(signQuery(secret, identity, e), "utf8"))) {
    return { ok: false, reason: "bad-signature" };
  }
  return { ok: true, identity, expireTime: e };
}

/**
 * The shared device secret: the setting LIRABEL_DEVICE_SECRET when given,
 * otherwise a random secret kept (owner-readable only) at `file`.
 */
export function loadDeviceSecret(file: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.LIRABEL_DEVICE_SECRET) return env.LIRABEL_DEVICE_SECRET;
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text) return text;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("hex");
  try {
    // "wx": when two services start at once, the first one's secret wins.
    writeFileSync(file, secret, { mode: 0o600, flag: "wx" });
    return secret;
  } catch {
    return readFileSync(file, "utf8").trim();
  }
}
