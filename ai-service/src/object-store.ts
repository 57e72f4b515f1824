import "./cjs-shim";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { getSignedUrl, S3RequestPresigner } from "@aws-sdk/s3-request-presigner";
import { dataPaths, ensurePrivateDir } from "@lirabel/protocol/paths";
import { WholeFileStore } from "./store-files";
import { canonicalTarget, escapeStrict, parseStoreTarget, sortedQuery, type StoreTarget } from "./store-target";

const require = createRequire(import.meta.url);

const S3rver = require("s3rver") as new (options: Record<string, unknown>) => {
  configureBuckets(): Promise<void>;
  callback(): http.RequestListener;
  store: unknown;
  context: { store: unknown };
};
const AWSAccount = require("s3rver/lib/models/account") as {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void; revokeAccessKey(id: string): void };
};

export interface ObjectStoreKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/** The store's access key pair: made once per installation and kept owner-readable only. */
export function loadObjectStoreKeys(file: string): ObjectStoreKeys {
  if (existsSync(file)) {
    try {
      const keys = JSON.parse(readFileSync(file, "utf8")) as Partial<ObjectStoreKeys>;
      if (typeof keys.accessKeyId === "string" && typeof keys.secretAccessKey === "string" && keys.accessKeyId && keys.secretAccessKey) {
        return { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey };
      }
    } catch {
      // an unreadable file is replaced below
    }
  }
  const keys: ObjectStoreKeys = {
    accessKeyId: `LIRABEL${randomBytes(8).toString("hex").toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString("base64url"),
  };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

export interface CompletedPart {
  PartNumber: number;
  ETag: string;
}

export interface ObjectStore {
  /** http://127.0.0.1:<port> */
  readonly endpoint: string;
  readonly bucket: string;
  /** Every object's URL starts with this. */
  readonly bucketUrl: string;
  objectUrl(key: string): string;
  address(): AddressInfo;
  put(key: string, body: Buffer | string, contentType: string): Promise<string>;
  /** An address that takes one write of exactly `length` bytes of `contentType`. */
  presignPut(key: string, contentType: string, expiresIn: number, length: number): Promise<string>;
  /**
   * Starts a multipart upload of `layout.size` bytes, every part `partSize`
   * bytes but the last, and signs an address for each part, which takes
   * exactly that part's length. The upload and its files go once the
   * addresses have expired and the time to complete has run out.
   */
  createMultipart(key: string, contentType: string, layout: { size: number; partSize: number }, expiresIn: number): Promise<{ uploadId: string; urls: string[] }>;
  /** Signed multipart uploads not yet completed, aborted or expired: how many, and their parts. */
  openUploads(): { uploads: number; parts: number };
  /** Completes an upload of `key` from its parts, listed each once, in order, covering its declared size. */
  completeMultipart(key: string, uploadId: string, parts: CompletedPart[]): Promise<void>;
  abortMultipart(key: string, uploadId: string): Promise<void>;
  /** Forgets expired addresses and removes abandoned uploads with their files (done by itself every few minutes). */
  sweep(now?: number): Promise<void>;
  close(): Promise<void>;
}

export interface ObjectStoreOptions {
  root: string;
  port: number;
  bucket: string;
  region: string;
  origins: string[];
  /** How long the front waits for a request's headers (ms). */
  headersTimeoutMs?: number;
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function corsXml(origins: string[]): string {
  const allowed = origins.map((o) => `<AllowedOrigin>${escapeXml(o)}</AllowedOrigin>`).join("");
  return (
    `<CORSConfiguration><CORSRule>${allowed}` +
    ["GET", "HEAD", "PUT", "POST"].map((m) => `<AllowedMethod>${m}</AllowedMethod>`).join("") +
    "<AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader><MaxAgeSeconds>600</MaxAgeSeconds>" +
    "</CORSRule></CORSConfiguration>"
  );
}

export const encodeKey = (key: string) => key.split("/").map(encodeURIComponent).join("/");

/** The header that marks the service's own requests to the store. */
const INTERNAL_HEADER = "x-lirabel-store-key";

interface IssuedUrl {
  method: string;
  /** The signed target's path segments, joined by "/". */
  path: string;
  /** The signed query, sorted. */
  query: string;
  contentType: string | null;
  /** The one Content-Length the address takes. */
  length: number;
  expires: number;
  /** "busy" while its write runs; once it succeeded the address is forgotten. */
  state: "fresh" | "busy";
}

/** Part states of a signed multipart upload, one byte each. */
const FRESH = 0;
const BUSY = 1;
const USED = 2;

/**
 * The signed parts of one multipart upload, kept compact: a 10,000-part
 * upload holds one query, its signatures as bytes and a byte of state per
 * part, not 10,000 records.
 */
interface IssuedParts {
  path: string;
  /** The query every part shares (without its part number and signature), sorted. */
  query: string;
  size: number;
  partSize: number;
  /** 32 bytes of signature per part, part 1 first. */
  signatures: Buffer;
  states: Uint8Array;
  expires: number;
}

const SIGNATURE_BYTES = 32;
/** A part number in its one spelling. */
const PART_NUMBER = /^[1-9][0-9]{0,4}$/;

const mediaType = (value: string | undefined) => (value ?? "").split(";")[0].trim().toLowerCase();

/** What the write gate says about a request. */
type GateDecision = { ok: true; internal: boolean; done(succeeded: boolean): void } | { ok: false; status?: number; code?: string; message?: string };

const queryValue = (target: StoreTarget, name: string) => target.query.find(([n]) => n === name)?.[1];

/** Whether a request's Content-Length is exactly `length`. */
function declaresLength(req: http.IncomingMessage, length: number): boolean {
  const given = req.headers["content-length"];
  return typeof given === "string" && /^[0-9]{1,16}$/.test(given) && Number(given) === length;
}

const wrongLength = (length: number): GateDecision => ({
  ok: false,
  status: 400,
  code: "InvalidRequest",
  message: `This signed address takes exactly ${length} bytes.`,
});

/**
 * Which signed addresses and callers may write. s3rver checks only that a
 * V4-signed request names a known key id, not the signature itself, and the
 * key id is in every address handed to the pages. So the store accepts a
 * write only from the service itself (a per-process secret header) or at an
 * address the service signed, exactly as it was signed, with the length it
 * was signed for, once.
 */
class WriteGate {
  private readonly secret = Buffer.from(randomBytes(32).toString("hex"));
  private readonly issued = new Map<string, IssuedUrl>();
  private readonly uploads = new Map<string, IssuedParts>();

  get header(): [string, string] {
    return [INTERNAL_HEADER, this.secret.toString()];
  }

  /** Forgets every address whose time is up. */
  sweep(now = Date.now()): void {
    for (const [signature, entry] of this.issued) if (entry.expires <= now) this.issued.delete(signature);
    for (const [uploadId, entry] of this.uploads) if (entry.expires <= now) this.uploads.delete(uploadId);
  }

  /** Signed multipart uploads whose addresses still hold, and their parts. */
  open(): { uploads: number; parts: number } {
    let parts = 0;
    for (const entry of this.uploads.values()) parts += entry.states.length;
    return { uploads: this.uploads.size, parts };
  }

  issue(address: string, method: string, contentType: string | null, length: number, expiresIn: number): string {
    this.sweep();
    const parsed = parseStoreTarget(new URL(address).pathname + new URL(address).search);
    if (!parsed.ok) throw new Error(`the signed address cannot be served: ${parsed.reason}`);
    const signature = queryValue(parsed.target, "X-Amz-Signature");
    if (!signature) throw new Error("the signed address has no signature");
    this.issued.set(signature, {
      method,
      path: parsed.target.segments.join("/"),
      query: sortedQuery(parsed.target.query),
      contentType: contentType === null ? null : mediaType(contentType),
      length,
      expires: Date.now() + expiresIn * 1000,
      state: "fresh",
    });
    return address;
  }

  /** Takes the addresses of every part of an upload, all signed with one query but their part numbers. */
  issueParts(uploadId: string, addresses: string[], layout: { size: number; partSize: number }, expiresIn: number): void {
    this.sweep();
    const signatures = Buffer.alloc(addresses.length * SIGNATURE_BYTES);
    let path = "";
    let query = "";
    addresses.forEach((address, i) => {
      const url = new URL(address);
      const parsed = parseStoreTarget(url.pathname + url.search);
      if (!parsed.ok) throw new Error(`the signed address cannot be served: ${parsed.reason}`);
      const signature = queryValue(parsed.target, "X-Amz-Signature") ?? "";
      if (!/^[0-9a-f]{64}$/.test(signature) || queryValue(parsed.target, "partNumber") !== String(i + 1)) throw new Error("a part's address is not signed as its own");
      const shared = sortedQuery(parsed.target.query.filter(([name]) => name !== "partNumber"), "X-Amz-Signature");
      const at = parsed.target.segments.join("/");
      if (i === 0) [path, query] = [at, shared];
      else if (path !== at || query !== shared) throw new Error("the parts of an upload are not signed alike");
      signatures.write(signature, i * SIGNATURE_BYTES, "hex");
    });
    this.uploads.set(uploadId, { path, query, size: layout.size, partSize: layout.partSize, signatures, states: new Uint8Array(addresses.length), expires: Date.now() + expiresIn * 1000 });
  }

  /** Forgets an upload's addresses once it is completed or aborted. */
  forget(uploadId: string): void {
    this.uploads.delete(uploadId);
  }

  isInternal(req: http.IncomingMessage): boolean {
    const given = req.headers[INTERNAL_HEADER];
    if (typeof given !== "string") return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.secret.length && timingSafeEqual(bytes, this.secret);
  }

  /** A write at a signed address: the very address, its content type and length, not yet used. */
  signedWrite(req: http.IncomingMessage, target: StoreTarget): GateDecision {
    const uploadId = queryValue(target, "uploadId");
    if (uploadId !== undefined) return this.partWrite(req, target, uploadId);
    const signature = queryValue(target, "X-Amz-Signature");
    const entry = signature ? this.issued.get(signature) : undefined;
    if (!signature || !entry || entry.expires <= Date.now() || entry.state !== "fresh") return { ok: false };
    const matches =
      entry.method === req.method &&
      entry.path === target.segments.join("/") &&
      entry.query === sortedQuery(target.query) &&
      (entry.contentType === null || entry.contentType === mediaType(req.headers["content-type"]));
    if (!matches) return { ok: false };
    if (!declaresLength(req, entry.length)) return wrongLength(entry.length);
    entry.state = "busy";
    return {
      ok: true,
      internal: false,
      // A write that failed or was cut short may be tried again at the same address.
      done: (succeeded) => {
        if (succeeded) this.issued.delete(signature);
        else entry.state = "fresh";
      },
    };
  }

  private partWrite(req: http.IncomingMessage, target: StoreTarget, uploadId: string): GateDecision {
    const entry = this.uploads.get(uploadId);
    const number = queryValue(target, "partNumber") ?? "";
    const signature = queryValue(target, "X-Amz-Signature") ?? "";
    if (!entry || entry.expires <= Date.now() || req.method !== "PUT" || !PART_NUMBER.test(number) || !/^[0-9a-f]{64}$/.test(signature)) return { ok: false };
    const index = Number(number) - 1;
    if (index >= entry.states.length || entry.states[index] !== FRESH) return { ok: false };
    const expected = entry.signatures.subarray(index * SIGNATURE_BYTES, (index + 1) * SIGNATURE_BYTES);
    const given = Buffer.from(signature, "hex");
    const matches =
      timingSafeEqual(expected, given) &&
      entry.path === target.segments.join("/") &&
      entry.query === sortedQuery(target.query.filter(([name]) => name !== "partNumber"), "X-Amz-Signature");
    if (!matches) return { ok: false };
    const length = Math.min(entry.partSize, entry.size - index * entry.partSize);
    if (!declaresLength(req, length)) return wrongLength(length);
    entry.states[index] = BUSY;
    return {
      ok: true,
      internal: false,
      done: (succeeded) => {
        // The upload may have been forgotten meanwhile; its states then go with it.
        if (entry.states[index] === BUSY) entry.states[index] = succeeded ? USED : FRESH;
      },
    };
  }
}

/**
 * Types a browser may show at the store's origin: plain raster images and
 * documents, which run nothing. Everything else (HTML, SVG, XML, scripts,
 * unknown types) is a download.
 */
const INLINE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "application/pdf",
  "text/plain",
  "text/csv",
  "text/markdown",
  "application/msword",
  "application/vnd.ms-excel",
  "application/vnd.ms-powerpoint",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
]);

/** Whatever an object holds, it is never read as another type, and nothing in it runs with the store's origin. */
export const STORE_CONTENT_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/** The headers every answer of the front carries; objects not shown inline become downloads. */
export function servedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers, "x-content-type-options": "nosniff", "content-security-policy": STORE_CONTENT_POLICY };
  if (!INLINE_TYPES.has(mediaType(headers["content-type"]))) out["content-disposition"] = "attachment";
  return out;
}

function s3Error(res: http.ServerResponse, status: number, code: string, message: string) {
  if (res.headersSent) return res.destroy();
  res.writeHead(status, servedHeaders({ "content-type": "application/xml", connection: "close" }));
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>`);
}

/** Headers a browser or reader may send along; every other one is dropped. */
const READ_HEADERS = [
  "accept",
  "origin",
  "range",
  "if-match",
  "if-none-match",
  "if-modified-since",
  "if-unmodified-since",
  "access-control-request-method",
  "access-control-request-headers",
];
const WRITE_HEADERS = ["content-type", "content-length", "content-md5", "origin"];
/** Hop-by-hop headers and the gate's own never go further. */
const NOT_FORWARDED = new Set(["connection", "keep-alive", "proxy-connection", "te", "trailer", "upgrade", "host", INTERNAL_HEADER]);

function pick(req: http.IncomingMessage, names: string[]): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const name of names) {
    const value = req.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

function allButHopByHop(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) if (!NOT_FORWARDED.has(name) && value !== undefined) headers[name] = value;
  return headers;
}

interface Forward {
  path: string;
  headers: http.OutgoingHttpHeaders;
  done?: (succeeded: boolean) => void;
}

/**
 * Decides what the front forwards. Objects are read by their (unguessable)
 * address; every other request is the service's own or a write at an
 * address it signed. Form uploads (POST to a bucket), copies, listings and
 * every sub-resource are refused to everyone else.
 */
function decide(gate: WriteGate, bucket: string, req: http.IncomingMessage, res: http.ServerResponse): Forward | null {
  const parsed = parseStoreTarget(req.url ?? "");
  if (!parsed.ok) {
    s3Error(res, 400, "InvalidURI", parsed.reason);
    return null;
  }
  const { target } = parsed;
  const path = canonicalTarget(target);
  if (gate.isInternal(req)) return { path, headers: allButHopByHop(req) };

  const method = req.method ?? "GET";
  const isObject = target.segments.length >= 2 && target.segments[0] === bucket;
  if (method === "OPTIONS" && isObject) return { path, headers: pick(req, READ_HEADERS) };
  if ((method === "GET" || method === "HEAD") && isObject && target.query.length === 0) {
    return { path, headers: pick(req, READ_HEADERS) };
  }
  if (method === "PUT" && isObject && target.query.some(([name]) => name === "X-Amz-Signature")) {
    const extra = Object.keys(req.headers).find((name) => name.startsWith("x-amz-") || name === "authorization");
    if (extra) {
      s3Error(res, 403, "AccessDenied", `A signed upload address takes the request body only; the header ${extra} is refused.`);
      return null;
    }
    if (req.headers["content-length"] === undefined) {
      s3Error(res, 411, "MissingContentLength", "A signed upload must give its Content-Length.");
      return null;
    }
    const decision = gate.signedWrite(req, target);
    if (decision.ok) return { path, headers: pick(req, WRITE_HEADERS), done: decision.done };
    if (decision.status) {
      s3Error(res, decision.status, decision.code ?? "AccessDenied", decision.message ?? "");
      return null;
    }
  }
  s3Error(res, 403, "AccessDenied", "Writes to this store must be signed by Lirabel's AI service.");
  return null;
}

/** Sends one decided request to s3rver and its answer back. */
function forward(socketPath: string, forwardTo: Forward, req: http.IncomingMessage, res: http.ServerResponse): void {
  let finished = false;
  const settle = (succeeded: boolean) => {
    if (finished) return;
    finished = true;
    forwardTo.done?.(succeeded);
  };
  const upstream = http.request(
    { socketPath, method: req.method, path: forwardTo.path, headers: { ...forwardTo.headers, host: "object-store" } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, servedHeaders(answer.headers));
      answer.pipe(res);
      answer.on("end", () => settle((answer.statusCode ?? 500) < 300 && req.complete));
      answer.on("error", () => settle(false));
    },
  );
  upstream.on("error", () => {
    settle(false);
    s3Error(res, 502, "ServiceUnavailable", "The object store did not answer.");
  });
  // A client that goes away takes its request along: a half-sent body is never stored.
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
    settle(false);
  });
  req.on("aborted", () => upstream.destroy());
  req.pipe(upstream);
}

/** Where s3rver listens: a Unix socket in a folder only this user can enter. */
function storeSocketPath(root: string): { dir: string; socket: string; temporary: boolean } {
  const dir = dataPaths(root).objectStoreSocketDir;
  // Unix socket paths are limited to about 108 bytes.
  if (Buffer.byteLength(join(dir, "s3rver.sock")) < 100) {
    ensurePrivateDir(dir);
    return { dir, socket: join(dir, "s3rver.sock"), temporary: false };
  }
  const temp = mkdtempSync(join(tmpdir(), "lirabel-store-"));
  return { dir: temp, socket: join(temp, "s3rver.sock"), temporary: true };
}

function listen(server: http.Server, ...args: [string] | [number, string]): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    const ready = () => {
      server.off("error", reject);
      resolve();
    };
    if (args.length === 1) server.listen(args[0], ready);
    else server.listen(args[0], args[1], ready);
  });
}

/** A part still being written when its upload is aborted is removed this long after. */
const LATE_PART_GRACE_MS = 3000;
/** After its addresses expire, an upload may still be completed this long; then it is abandoned. */
const COMPLETE_GRACE_MS = 15 * 60_000;
/** How often abandoned uploads are looked for. */
const SWEEP_EVERY_MS = 5 * 60_000;

export { uploadFolder as multipartFolder } from "./store-files";

export async function startObjectStore(options: ObjectStoreOptions): Promise<ObjectStore> {
  const paths = dataPaths(options.root);
  const keys = loadObjectStoreKeys(paths.objectStoreKeys);
  AWSAccount.DUMMY_ACCOUNT.revokeAccessKey("S3RVER");
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(keys.accessKeyId, keys.secretAccessKey);
  ensurePrivateDir(paths.objectStoreDir);
  const s3rver = new S3rver({
    silent: !process.env.DBG_S3,
    directory: paths.objectStoreDir,
    configureBuckets: [{ name: options.bucket, configs: [corsXml(options.origins)] }],
    vhostBuckets: false,
  });
  const files = new WholeFileStore(paths.objectStoreDir);
  s3rver.store = s3rver.context.store = files;
  await s3rver.configureBuckets();
  const gate = new WriteGate();
  const aborted = new Set<string>();

  // s3rver itself is reached only through its socket; the front is what listens on the port.
  const where = storeSocketPath(options.root);
  rmSync(where.socket, { force: true });
  const inner = http.createServer(s3rver.callback());
  await listen(inner, where.socket);
  chmodSync(where.socket, 0o600);

  const server = http.createServer(
    // A client that trickles its headers is closed; an upload may take long, but not stand still.
    {
      headersTimeout: options.headersTimeoutMs ?? 10_000,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(1000, (options.headersTimeoutMs ?? 10_000) / 2),
    },
    (req, res) => {
      // Uploads dropped by an abort: a part that arrives later is refused, not stored again.
      const uploadId = new URLSearchParams((req.url ?? "").split("?")[1] ?? "").get("uploadId");
      if (uploadId && aborted.has(uploadId) && !gate.isInternal(req)) {
        s3Error(res, 404, "NoSuchUpload", "The upload was aborted.");
        return;
      }
      const decided = decide(gate, options.bucket, req, res);
      if (decided) forward(where.socket, decided, req, res);
    },
  );
  server.setTimeout(60_000, (socket) => socket.destroy());
  try {
    await listen(server, options.port, "127.0.0.1");
  } catch (error) {
    inner.close();
    throw error;
  }
  // The SDK's notice about future Node versions is not for Lirabel's users.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientConfig = {
    endpoint,
    region: options.region,
    forcePathStyle: true,
    credentials: keys,
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  } as const;
  // The service's own requests carry the gate's header; addresses for the pages are signed without it.
  const client = new S3Client(clientConfig);
  const [headerName, headerValue] = gate.header;
  client.middlewareStack.add(
    (next) => (args) => {
      (args.request as { headers: Record<string, string> }).headers[headerName] = headerValue;
      return next(args);
    },
    { step: "build", name: "lirabelStoreKey" },
  );
  const signer = new S3Client(clientConfig);
  const presigner = new S3RequestPresigner({ ...signer.config });
  const host = new URL(endpoint);
  const bucket = options.bucket;
  const bucketUrl = `${endpoint}/${encodeURIComponent(bucket)}/`;
  const objectUrl = (key: string) => `${bucketUrl}${encodeKey(key)}`;
  const store: ObjectStore = {
    endpoint,
    bucket,
    bucketUrl,
    objectUrl,
    address: () => server.address() as AddressInfo,
    async put(key, body, contentType) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }));
      return objectUrl(key);
    },
    async presignPut(key, contentType, expiresIn, length) {
      const url = await getSignedUrl(signer, new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType }), { expiresIn });
      return gate.issue(url, "PUT", contentType, length, expiresIn);
    },
    async createMultipart(key, contentType, layout, expiresIn) {
      if (!Number.isSafeInteger(layout.size) || !Number.isSafeInteger(layout.partSize) || layout.size < 0 || layout.partSize < 1) {
        throw new Error("an upload needs a size and a part size");
      }
      const out = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: contentType }));
      const uploadId = out.UploadId;
      if (!uploadId) throw new Error("the object store gave no upload id");
      await files.planUpload(bucket, uploadId, layout.size, layout.partSize, Date.now() + expiresIn * 1000 + COMPLETE_GRACE_MS);
      // Parts are signed here rather than one request each through the SDK's client, which for
      // 10,000 parts costs seconds and hundreds of MB; all share one signing time and query.
      const count = Math.max(1, Math.ceil(layout.size / layout.partSize));
      const path = `/${escapeStrict(bucket)}/${key.split("/").map(escapeStrict).join("/")}`;
      const signingDate = new Date();
      const urls: string[] = [];
      for (let n = 1; n <= count; n++) {
        const signed = await presigner.presign(
          { protocol: "http:", hostname: host.hostname, port: Number(host.port), method: "PUT", path, query: { "x-id": "UploadPart", partNumber: String(n), uploadId }, headers: { host: host.host } },
          { expiresIn, signingDate },
        );
        const query = Object.entries(signed.query ?? {}).map(([name, value]) => `${escapeStrict(name)}=${escapeStrict(String(value))}`);
        urls.push(`${endpoint}${path}?${query.join("&")}`);
        // A big upload's signing lets other requests in now and then.
        if (n % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      gate.issueParts(uploadId, urls, layout, expiresIn);
      return { uploadId, urls };
    },
    openUploads() {
      gate.sweep();
      return gate.open();
    },
    async completeMultipart(key, uploadId, parts) {
      // s3rver completes whichever upload the id names, at that upload's own key.
      if ((await files.uploadKey(bucket, uploadId)) !== key) throw Object.assign(new Error("This upload is not one of this key."), { name: "NoSuchUpload" });
      await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
      gate.forget(uploadId);
    },
    async abortMultipart(key, uploadId) {
      // s3rver has no abort of its own (it answers 405), so the stored parts are removed here,
      // and once more a little later for a part that was still being written.
      if (!(await files.dropUpload(bucket, key, uploadId))) return;
      gate.forget(uploadId);
      aborted.add(uploadId);
      setTimeout(() => void files.dropUpload(bucket, key, uploadId, true).catch(() => undefined), LATE_PART_GRACE_MS).unref();
    },
    async sweep(now = Date.now()) {
      gate.sweep(now);
      for (const uploadId of await files.dropExpired(bucket, now)) gate.forget(uploadId);
    },
    async close() {
      clearInterval(sweeper);
      client.destroy();
      signer.destroy();
      server.closeAllConnections();
      inner.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => inner.close(() => resolve()));
      if (where.temporary) rmSync(where.dir, { recursive: true, force: true });
    },
  };
  // Uploads that an earlier run left past their time go at once.
  const sweeper = setInterval(() => void store.sweep().catch(() => undefined), SWEEP_EVERY_MS).unref();
  await store.sweep().catch(() => undefined);
  return store;
}
