/*
 * Turns request bodies into checked fields and writes the JSON answers. `readJsonBody` yields an
 * object from which `stringField` takes single values; both signal bad input by throwing a
 * `ReplyError`, whose `status` a caller can hand to `sendReply`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** The JSON answer of every non-streamed operation: code 200 on success. */
export interface ServiceReply {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export class ReplyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendReply(res: ServerResponse, status: number, reply: ServiceReply): void {
  // Once the headers are out the status can no longer change, so the connection is cut and the
  // client sees a broken answer instead of one that looks complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(reply);
  // The length is counted in bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * `fields` is spread last, so a `code` or `msg` in it replaces the default.
 */
export const ok = (fields: Record<string, unknown> = {}): ServiceReply => ({ code: 200, msg: "", ...fields });

const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** Reads a JSON object body; anything else is a 400. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Plain events rather than async iteration: this sits on every request's path to its first byte.
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BYTES) {
        // Nothing more is collected past the limit, but the rest of the body is still drained.
        req.removeAllListeners("data");
        req.resume();
        reject(new ReplyError(413, "The request body is too large."));
      } else chunks.push(chunk);
    });
    // Decoded only after joining, since a character of several bytes may be split between two
    // chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
  // An empty or blank body counts as an object without fields, so missing required fields are
  // reported by `stringField`.
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyError(400, "The request body is not valid JSON.");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new ReplyError(400, "The request body must be a JSON object.");
  return value as Record<string, unknown>;
}

/**
 * A missing or null optional field gives "". With `required`, "  " is refused as empty, yet an
 * accepted value is returned untrimmed.
 */
export function stringField(body: Record<string, unknown>, name: string, { required = false, max = 100_000 } = {}): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new ReplyError(400, `The field "${name}" is missing.`);
    return "";
  }
  if (typeof value !== "string") throw new ReplyError(400, `The field "${name}" must be text.`);
  if (value.length > max) throw new ReplyError(400, `The field "${name}" is too long.`);
  if (required && !value.trim()) throw new ReplyError(400, `The field "${name}" is empty.`);
  return value;
}
