import type { IncomingMessage } from "node:http";
import { verifyCredentials, type DeviceIdentity } from "@lirabel/protocol/credentials";

export type AuthResult = { ok: true; identity: DeviceIdentity } | { ok: false; msg: string };

const MESSAGES = {
  malformed: "The device token is missing or invalid.",
  "bad-signature": "The device credentials are not valid.",
  expired: "The device token has expired.",
  "query-mismatch": "The signed query does not belong to the device token.",
} as const;

function credentialsOf(req: IncomingMessage, url: URL) {
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  const q = url.searchParams;
  const field = (name: string) => q.get(name) ?? undefined;
  return {
    token,
    query: { productKey: field("productKey"), deviceName: field("deviceName"), iotInstanceId: field("iotInstanceId"), sign: field("sign") },
  };
}

/** Checks the Token header and the signed query of a request to the service. */
export function authenticate(secret: string, req: IncomingMessage, url: URL, now = Date.now()): AuthResult {
  const { token, query } = credentialsOf(req, url);
  const result = verifyCredentials(secret, token, query, now);
  if (result.ok) return { ok: true, identity: result.identity };
  return { ok: false, msg: MESSAGES[result.reason] };
}

const REMEMBERED = 256;

/**
 * `authenticate` that remembers credentials it has accepted until they
 * expire: every request of a device carries the same token and query, and
 * the two HMACs are a good part of the time to a stream's first event.
 */
export function createAuthenticator(secret: string): (req: IncomingMessage, url: URL, now?: number) => AuthResult {
  const accepted = new Map<string, { identity: DeviceIdentity; expireTime: number }>();
  return (req, url, now = Date.now()) => {
    const { token, query } = credentialsOf(req, url);
    const key = [token, query.productKey, query.deviceName, query.iotInstanceId, query.sign].join("\n");
    const known = accepted.get(key);
    if (known) {
      if (now < known.expireTime) return { ok: true, identity: known.identity };
      accepted.delete(key);
    }
    const result = verifyCredentials(secret, token, query, now);
    if (!result.ok) return { ok: false, msg: MESSAGES[result.reason] };
    if (accepted.size >= REMEMBERED) accepted.delete(accepted.keys().next().value!);
    accepted.set(key, { identity: result.identity, expireTime: result.expireTime });
    return { ok: true, identity: result.identity };
  };
}
