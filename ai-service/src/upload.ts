import { randomUUID } from "node:crypto";
import type { ObjectStore } from "./object-store";
import { ReplyError, ok, stringField, type ServiceReply } from "./reply";
import { MAX_KEY_NAME_BYTES } from "./store-target";

/** Signed upload addresses stay valid this long (seconds). */
const SIGNED_FOR_S = 3600;
const MIN_PART = 5 * 1024 * 1024;
const MAX_PARTS = 10_000;
/** Multipart uploads signed and not yet completed, stopped or expired, and their parts in all. */
const MAX_OPEN_UPLOADS = 1000;
const MAX_OPEN_PARTS = 200_000;

export const UPLOAD_PATHS = {
  sign: "/quorelle/ai/upload/sign",
  complete: "/quorelle/ai/upload/complete",
  abort: "/quorelle/ai/upload/abort",
} as const;

/**
 * The name part of an upload key: whatever the page sends, the key stays one
 * segment below "file/" (no separators, dot runs or control characters).
 */
export function sanitizeName(name: string): string {
  let clean = name
    .normalize("NFC")
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, "")
    .replace(/[\\/]/g, "_")
    .replace(/\.{2,}/g, ".")
    .trim();
  if (Buffer.byteLength(clean, "utf8") > MAX_NAME_BYTES) {
    const dot = clean.lastIndexOf(".");
    const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : "";
    clean = cutToBytes(clean.slice(0, clean.length - ext.length), MAX_NAME_BYTES - Buffer.byteLength(ext, "utf8")) + ext;
  }
  return clean || "file";
}

/** Room for the name in a key "file/<uuid>-<name>", whose last segment must fit the store. */
export const MAX_NAME_BYTES = MAX_KEY_NAME_BYTES - "00000000-0000-4000-8000-000000000000-".length;

/** The longest start of `text` that fits `bytes` in UTF-8, never cutting a character in two. */
function cutToBytes(text: string, bytes: number): string {
  let used = 0;
  let out = "";
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (used + size > bytes) break;
    used += size;
    out += char;
  }
  return out;
}

const KEY_PATTERN = /^file\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[^/\\]+$/;

export const newUploadKey = (name: string) => `file/${randomUUID()}-${sanitizeName(name)}`;

function sizeOf(body: Record<string, unknown>): number {
  const size = body.size;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0) throw new ReplyError(400, 'The field "size" must be a whole number of bytes.');
  return size;
}

export async function signUpload(store: ObjectStore, body: Record<string, unknown>): Promise<ServiceReply> {
  const name = stringField(body, "name", { required: true, max: 1024 });
  const type = stringField(body, "type", { max: 255 }) || "application/octet-stream";
  const size = sizeOf(body);
  const wanted = body.parts === undefined || body.parts === null ? 1 : body.parts;
  if (typeof wanted !== "number" || !Number.isInteger(wanted) || wanted < 1) throw new ReplyError(400, 'The field "parts" must be a whole number of parts.');
  const key = newUploadKey(name);
  const Location = store.objectUrl(key);
  if (wanted === 1) {
    const url = await store.presignPut(key, type, SIGNED_FOR_S, size);
    return ok({ data: { key, Location, method: "PUT", url, headers: { "Content-Type": type }, expiresIn: SIGNED_FOR_S } });
  }
  // Only as many parts as the size needs, whatever number was asked for.
  const partSize = Math.max(MIN_PART, Math.ceil(size / Math.min(wanted, MAX_PARTS)));
  const count = Math.max(1, Math.ceil(size / partSize));
  if (count > MAX_PARTS) throw new ReplyError(400, "The file is too large for a multipart upload.");
  // One multipart sign at a time: each holds its thousands of addresses until its reply is made,
  // and the count of open uploads it checks is not changed under it.
  const turn = (signing.get(store) ?? Promise.resolve()).then(async () => {
    const open = store.openUploads();
    if (open.uploads >= MAX_OPEN_UPLOADS || open.parts + count > MAX_OPEN_PARTS) {
      throw new ReplyError(429, "Too many uploads are under way; finish or stop one, then try again.");
    }
    const { uploadId, urls } = await store.createMultipart(key, type, { size, partSize }, SIGNED_FOR_S);
    const parts = urls.map((url, i) => ({ partNumber: i + 1, start: i * partSize, end: Math.min((i + 1) * partSize, size), url }));
    return ok({
      data: { key, Location, method: "PUT", uploadId, partSize, parts, completePath: UPLOAD_PATHS.complete, abortPath: UPLOAD_PATHS.abort, expiresIn: SIGNED_FOR_S },
    });
  });
  signing.set(
    store,
    turn.then(
      () => undefined,
      () => undefined,
    ),
  );
  return turn;
}

/** The multipart sign of each store that runs last. */
const signing = new WeakMap<ObjectStore, Promise<void>>();

function uploadOf(body: Record<string, unknown>): { key: string; uploadId: string } {
  const key = stringField(body, "key", { required: true, max: 2048 });
  const uploadId = stringField(body, "uploadId", { required: true, max: 1024 });
  if (!KEY_PATTERN.test(key)) throw new ReplyError(400, "This is not an upload key of this service.");
  return { key, uploadId };
}

export async function completeUpload(store: ObjectStore, body: Record<string, unknown>): Promise<ServiceReply> {
  const { key, uploadId } = uploadOf(body);
  if (!Array.isArray(body.parts) || !body.parts.length) throw new ReplyError(400, 'The field "parts" must list the uploaded parts.');
  const parts = body.parts.map((p) => {
    const part = p as { partNumber?: unknown; etag?: unknown; ETag?: unknown };
    const etag = part.etag ?? part.ETag;
    if (typeof part.partNumber !== "number" || !Number.isInteger(part.partNumber) || typeof etag !== "string") {
      throw new ReplyError(400, "Each part needs its partNumber and etag.");
    }
    return { PartNumber: part.partNumber, ETag: etag };
  });
  // Each part once, in order: a part named twice would put its bytes in the object twice.
  if (parts.some((part, i) => i > 0 && part.PartNumber <= parts[i - 1].PartNumber)) {
    throw new ReplyError(400, "The parts must be listed each once, in ascending order.");
  }
  try {
    await store.completeMultipart(key, uploadId, parts);
  } catch (error) {
    throw new ReplyError(400, `The upload could not be completed: ${(error as Error).name}`);
  }
  return ok({ data: { key, Location: store.objectUrl(key) } });
}

export async function abortUpload(store: ObjectStore, body: Record<string, unknown>): Promise<ServiceReply> {
  const { key, uploadId } = uploadOf(body);
  await store.abortMultipart(key, uploadId).catch(() => {});
  return ok();
}
