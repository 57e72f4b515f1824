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
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { dataPaths, ensurePrivateDir } from "@lirabel/protocol/paths";
import { WholeFileStore } from "./store-files";
import { canonicalTarget, parseStoreTarget, sortedQuery, type StoreTarget } from "./store-target";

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
  presignPut(key: string, contentType: string, expiresIn: number): Promise<string>;
  /** Starts a multipart upload; with its `layout` (every part `partSize` bytes but the last), the parts are put in place as they arrive. */
  createMultipart(key: string, contentType: string, layout?: { size: number; partSize: number }): Promise<string>;
  presignPart(key: string, uploadId: string, partNumber: number, expiresIn: number): Promise<string>;
  completeMultipart(key: string, uploadId: string, parts: CompletedPart[]): Promise<void>;
  abortMultipart(key: string, uploadId: string): Promise<void>;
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
  expires: number;
  /** A signed address writes once: "busy" while its write runs, "used" after it succeeded. */
  state: "fresh" | "busy" | "used";
}

const mediaType = (value: string | undefined) => (value ?? "").split(";")[0].trim().toLowerCase();

/** What the write gate says about a request. */
type GateDecision = { ok: true; internal: boolean; done(succeeded: boolean): void } | { ok: false };

/**
 * Which signed addresses and callers may write. s3rver checks only that a
 * V4-signed request names a known key id, not the signature itself, and the
 * key id is in every address handed to the pages. So the store accepts a
 * write only from the service itself (a per-process secret header) or at an
 * address the service signed, exactly as it was signed, once.
 */
class WriteGate {
  private readonly secret = Buffer.from(randomBytes(32).toString("hex"));
  private readonly issued = new Map<string, IssuedUrl>();

  get header(): [string, string] {
    return [INTERNAL_HEADER, this.secret.toString()];
  }

  issue(address: string, method: string, contentType: string | null, expiresIn: number): string {
    const now = Date.now();
    for (const [signature, entry] of this.issued) if (entry.expires <= now) this.issued.delete(signature);
    const url = new URL(address);
    const parsed = parseStoreTarget(`${url.pathname}${url.search}`);
    if (!parsed.ok) throw new Error(`the signed address cannot be served: ${parsed.reason}`);
    const signature = parsed.target.query.find(([name]) => name === "X-Amz-Signature")?.[1];
    if (!signature) throw new Error("the signed address has no signature");
    this.issued.set(signature, {
      method,
      path: parsed.target.segments.join("/"),
      query: sortedQuery(parsed.target.query),
      contentType: contentType === null ? null : mediaType(contentType),
      expires: now + expiresIn * 1000,
      state: "fresh",
    });
    return address;
  }

  isInternal(req: http.IncomingMessage): boolean {
    const given = req.headers[INTERNAL_HEADER];
    if (typeof given !== "string") return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.secret.length && timingSafeEqual(bytes, this.secret);
  }

  /** A write at a signed address: the very address, its content type, not yet used. */
  signedWrite(req: http.IncomingMessage, target: StoreTarget): GateDecision {
    const signature = target.query.find(([name]) => name === "X-Amz-Signature")?.[1];
    const entry = signature ? this.issued.get(signature) : undefined;
    if (!entry || entry.expires <= Date.now() || entry.state !== "fresh") return { ok: false };
    const matches =
      entry.method === req.method &&
      entry.path === target.segments.join("/") &&
      entry.query === sortedQuery(target.query) &&
      (entry.contentType === null || entry.contentType === mediaType(req.headers["content-type"]));
    if (!matches) return { ok: false };
    entry.state = "busy";
    return {
      ok: true,
      internal: false,
      // A write that failed or was cut short may be tried again at the same address.
      done: (succeeded) => (entry.state = succeeded ? "used" : "fresh"),
    };
  }
}

function s3Error(res: http.ServerResponse, status: number, code: string, message: string) {
  if (res.headersSent) return res.destroy();
  res.writeHead(status, { "content-type": "application/xml", connection: "close" });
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
      res.writeHead(answer.statusCode ?? 502, answer.headers);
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
  const bucket = options.bucket;
  const bucketUrl = `${endpoint}/${encodeURIComponent(bucket)}/`;
  const objectUrl = (key: string) => `${bucketUrl}${encodeKey(key)}`;
  return {
    endpoint,
    bucket,
    bucketUrl,
    objectUrl,
    address: () => server.address() as AddressInfo,
    async put(key, body, contentType) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentType: contentType }));
      return objectUrl(key);
    },
    async presignPut(key, contentType, expiresIn) {
      const url = await getSignedUrl(signer, new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType }), { expiresIn });
      return gate.issue(url, "PUT", contentType, expiresIn);
    },
    async createMultipart(key, contentType, layout) {
      const out = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: contentType }));
      if (!out.UploadId) throw new Error("the object store gave no upload id");
      if (layout) await files.planUpload(bucket, out.UploadId, layout.size, layout.partSize);
      return out.UploadId;
    },
    async presignPart(key, uploadId, partNumber, expiresIn) {
      const url = await getSignedUrl(signer, new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }), { expiresIn });
      return gate.issue(url, "PUT", null, expiresIn);
    },
    async completeMultipart(key, uploadId, parts) {
      await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
    },
    async abortMultipart(key, uploadId) {
      // s3rver has no abort of its own (it answers 405), so the stored parts are removed here,
      // and once more a little later for a part that was still being written.
      if (!(await files.dropUpload(bucket, key, uploadId))) return;
      aborted.add(uploadId);
      setTimeout(() => void files.dropUpload(bucket, key, uploadId, true).catch(() => undefined), LATE_PART_GRACE_MS).unref();
    },
    async close() {
      client.destroy();
      signer.destroy();
      server.closeAllConnections();
      inner.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => inner.close(() => resolve()));
      if (where.temporary) rmSync(where.dir, { recursive: true, force: true });
    },
  };
}
