import "./cjs-shim";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { rm, readFile } from "node:fs/promises";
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
import { dataPaths } from "@lirabel/protocol/paths";

const require = createRequire(import.meta.url);

const S3rver = require("s3rver") as new (options: Record<string, unknown>) => {
  configureBuckets(): Promise<void>;
  callback(): http.RequestListener;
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
  mkdirSync(dirname(file), { recursive: true });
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
  createMultipart(key: string, contentType: string): Promise<string>;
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
  path: string;
  /** The signed query, sorted. */
  query: string;
  contentType: string | null;
  expires: number;
}

const sortedQuery = (params: URLSearchParams, without?: string) =>
  [...params]
    .filter(([name]) => name !== without)
    .map(([name, value]) => `${name}=${value}`)
    .sort()
    .join("&");

const mediaType = (value: string | undefined) => (value ?? "").split(";")[0].trim().toLowerCase();

/**
 * Which signed addresses and callers may write. s3rver checks only that a
 * V4-signed request names a known key id, not the signature itself, and the
 * key id is in every address handed to the pages. So the store accepts a
 * write only from the service itself (a per-process secret header) or at an
 * address the service signed, exactly as it was signed.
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
    const signature = url.searchParams.get("X-Amz-Signature");
    if (!signature) throw new Error("the signed address has no signature");
    this.issued.set(signature, {
      method,
      path: decodeURIComponent(url.pathname),
      query: sortedQuery(url.searchParams),
      contentType: contentType === null ? null : mediaType(contentType),
      expires: now + expiresIn * 1000,
    });
    return address;
  }

  private isInternal(req: http.IncomingMessage): boolean {
    const given = req.headers[INTERNAL_HEADER];
    if (typeof given !== "string") return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.secret.length && timingSafeEqual(bytes, this.secret);
  }

  allows(req: http.IncomingMessage, path: string, query: URLSearchParams): boolean {
    if (this.isInternal(req)) {
      delete req.headers[INTERNAL_HEADER];
      return true;
    }
    if ("authorization" in req.headers) return false;
    const signature = query.get("X-Amz-Signature");
    const entry = signature ? this.issued.get(signature) : undefined;
    if (!entry || entry.expires <= Date.now()) return false;
    return (
      entry.method === req.method &&
      entry.path === path &&
      entry.query === sortedQuery(query) &&
      (entry.contentType === null || entry.contentType === mediaType(req.headers["content-type"]))
    );
  }
}

function s3Error(res: http.ServerResponse, status: number, code: string, message: string) {
  res.writeHead(status, { "content-type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>`);
}

/**
 * In front of s3rver: it maps keys to file paths and does not check V4
 * signatures, so no path may climb out of its bucket and writes pass only
 * through the write gate.
 */
function guard(gate: WriteGate, req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const raw = req.url ?? "/";
  const query = raw.includes("?") ? raw.slice(raw.indexOf("?") + 1) : "";
  let path: string;
  try {
    path = decodeURIComponent(raw.split("?")[0]);
  } catch {
    s3Error(res, 400, "InvalidURI", "The path could not be decoded.");
    return false;
  }
  if (path.includes("\\") || path.includes("\0") || path.split("/").some((s) => s === ".." || s === ".")) {
    s3Error(res, 400, "InvalidURI", "The path may not contain dot segments.");
    return false;
  }
  const method = req.method ?? "GET";
  if (method === "OPTIONS") return true;
  // Objects are read by their (unguessable) address; listing and writing need the gate.
  const isListing = path.split("/").filter(Boolean).length < 2;
  if ((isListing || (method !== "GET" && method !== "HEAD")) && !gate.allows(req, path, new URLSearchParams(query))) {
    s3Error(res, 403, "AccessDenied", "Writes to this store must be signed by Lirabel's AI service.");
    return false;
  }
  return true;
}

/** s3rver keeps the parts of a running multipart upload in one folder per upload id. */
export function multipartFolder(storeDir: string, bucket: string, uploadId: string): string | null {
  if (!/^[0-9a-f]{16,64}$/.test(uploadId)) return null;
  return join(storeDir, bucket, "._S3rver_uploads", uploadId);
}

/** Removes an unfinished multipart upload and its parts; an unknown id, or one of another key, is left alone. */
async function dropMultipart(storeDir: string, bucket: string, key: string, uploadId: string): Promise<void> {
  const folder = multipartFolder(storeDir, bucket, uploadId);
  if (!folder) return;
  let owner: string;
  try {
    owner = await readFile(join(folder, "key"), "utf8");
  } catch {
    return;
  }
  if (owner !== key) return;
  await rm(folder, { recursive: true, force: true });
}

export async function startObjectStore(options: ObjectStoreOptions): Promise<ObjectStore> {
  const paths = dataPaths(options.root);
  const keys = loadObjectStoreKeys(paths.objectStoreKeys);
  AWSAccount.DUMMY_ACCOUNT.revokeAccessKey("S3RVER");
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(keys.accessKeyId, keys.secretAccessKey);
  mkdirSync(paths.objectStoreDir, { recursive: true });
  const s3rver = new S3rver({
    silent: true,
    directory: paths.objectStoreDir,
    configureBuckets: [{ name: options.bucket, configs: [corsXml(options.origins)] }],
    vhostBuckets: false,
  });
  await s3rver.configureBuckets();
  const app = s3rver.callback();
  const gate = new WriteGate();
  const server = http.createServer((req, res) => {
    if (guard(gate, req, res)) app(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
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
    async createMultipart(key, contentType) {
      const out = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: contentType }));
      if (!out.UploadId) throw new Error("the object store gave no upload id");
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
      // s3rver has no abort of its own (it answers 405), so the stored parts are removed here.
      await dropMultipart(paths.objectStoreDir, bucket, key, uploadId);
    },
    async close() {
      client.destroy();
      signer.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
