/**
 * The one parser of the object store's request targets. The store's front
 * decides with it, and forwards only the canonical form it prints, so no
 * other parser downstream (s3rver's router, its query parser) can read a
 * request differently from the check that let it through.
 */

/** Longest file name the file system takes, in bytes. */
export const NAME_MAX_BYTES = 255;
/** The longest suffix the store adds to a key's last segment ("._S3rver_metadata.json"). */
export const STORE_SUFFIX_BYTES = 22;
/** Longest last segment of a key, in UTF-8 bytes, so every file the store makes for it fits. */
export const MAX_KEY_NAME_BYTES = NAME_MAX_BYTES - STORE_SUFFIX_BYTES;

export interface StoreTarget {
  /** Decoded path segments: [] for "/", [bucket] for a bucket, [bucket, ...key] for an object. */
  segments: string[];
  /** Decoded query parameters, in their order; names are unique. */
  query: Array<[string, string]>;
}

export type TargetResult = { ok: true; target: StoreTarget } | { ok: false; reason: string };

// RFC 3986: unreserved, sub-delims, ":" and "@", and percent-escapes; a query may also hold "/" and "?".
const PATH_CHARS = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*$/;
// "+" is left out of queries: some parsers read it as a space and others do not.
const QUERY_CHARS = /^(?:[A-Za-z0-9\-._~!$'()*,;:@/?]|%[0-9A-Fa-f]{2})*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null; // a bad escape or bytes that are not UTF-8
  }
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** Parses a request target; anything without one clear reading is refused. */
export function parseStoreTarget(raw: string): TargetResult {
  if (!raw.startsWith("/")) return { ok: false, reason: "The request target must be a path." };
  const mark = raw.indexOf("?");
  const rawPath = mark < 0 ? raw : raw.slice(0, mark);
  const rawQuery = mark < 0 ? null : raw.slice(mark + 1);

  const segments: string[] = [];
  if (rawPath !== "/") {
    // "/bucket/" names the bucket, as "/bucket" does; an object's name never ends in "/".
    const pieces = rawPath.slice(1).split("/");
    if (pieces.length === 2 && pieces[1] === "") pieces.pop();
    for (const piece of pieces) {
      if (!PATH_CHARS.test(piece)) return { ok: false, reason: "The path holds a character that must be escaped." };
      const segment = decode(piece);
      if (segment === null) return { ok: false, reason: "The path could not be decoded." };
      if (segment === "" || segment === "." || segment === "..") return { ok: false, reason: "The path may not hold empty or dot segments." };
      if (segment.includes("/") || segment.includes("\\") || CONTROL.test(segment)) {
        return { ok: false, reason: "A path segment may not hold a slash, a backslash or a control character." };
      }
      if (utf8Bytes(segment) > NAME_MAX_BYTES) return { ok: false, reason: "A path segment is too long." };
      segments.push(segment);
    }
    if (segments.length >= 2 && utf8Bytes(segments[segments.length - 1]) > MAX_KEY_NAME_BYTES) {
      return { ok: false, reason: "The object's name is too long." };
    }
  }

  const query: Array<[string, string]> = [];
  if (rawQuery !== null && rawQuery !== "") {
    const seen = new Set<string>();
    for (const piece of rawQuery.split("&")) {
      const eq = piece.indexOf("=");
      const rawName = eq < 0 ? piece : piece.slice(0, eq);
      const rawValue = eq < 0 ? "" : piece.slice(eq + 1);
      if (!QUERY_CHARS.test(rawName) || !QUERY_CHARS.test(rawValue)) return { ok: false, reason: "The query holds a character that must be escaped." };
      const name = decode(rawName);
      const value = decode(rawValue);
      if (name === null || value === null) return { ok: false, reason: "The query could not be decoded." };
      if (name === "" || CONTROL.test(name) || CONTROL.test(value)) return { ok: false, reason: "The query holds an empty name or a control character." };
      if (seen.has(name)) return { ok: false, reason: "A query parameter is given twice." };
      seen.add(name);
      query.push([name, value]);
    }
  }
  return { ok: true, target: { segments, query } };
}

/** Percent-encodes everything but RFC 3986's unreserved characters. */
export const escapeStrict = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The target as forwarded: every segment and parameter in one encoding. */
export function canonicalTarget(target: StoreTarget): string {
  const path = "/" + target.segments.map(escapeStrict).join("/");
  if (!target.query.length) return path;
  return `${path}?${target.query.map(([name, value]) => `${escapeStrict(name)}=${escapeStrict(value)}`).join("&")}`;
}

/** The query in a form that does not depend on parameter order, for comparing. */
export const sortedQuery = (query: Array<[string, string]>, without?: string) =>
  query
    .filter(([name]) => name !== without)
    .map(([name, value]) => `${escapeStrict(name)}=${escapeStrict(value)}`)
    .sort()
    .join("&");
