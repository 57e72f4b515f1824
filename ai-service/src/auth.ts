import type { IncomingMessage } from "node:http";
import { verifyCredentials, type DeviceIdentity } from "@lirabel/protocol/credentials";

export type AuthResult = { ok: true; identity: DeviceIdentity } | { ok: false; msg: string };

const MESSAGES = {
  malformed: "The device token is missing or invalid.",
  "bad-signature": "The device credentials are not valid.",
  expired: "The device token has expired.",
  "query-mismatch": "The signed query does not belong to the device token.",
} as const;

/** Checks the Token header and the signed query of a request to the service. */
export function authenticate(secret: string, req: IncomingMessage, url: URL, now = Date.now()): AuthResult {
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  const q = url.searchParams;
  const field = (name: string) => q.get(name) ?? undefined;
  const result = verifyCredentials(
    secret,
    token,
    { productKey: field("productKey"), deviceName: field("deviceName"), iotInstanceId: field("iotInstanceId"), sign: field("sign") },
    now,
  );
  if (result.ok) return { ok: true, identity: result.identity };
  return { ok: false, msg: MESSAGES[result.reason] };
}
