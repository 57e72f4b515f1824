import "./cjs-shim";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { createRequire } from "node:module";
import {
  AbortMultipartUploadCommand,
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

function s3Error(res: http.ServerResponse, status: number, code: string, message: string) {
  res.writeHead(status, { "content-type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>`);
}

/**
 * In front of s3rver: it accepts unsigned writes and maps keys to file paths,
 * so writes must be signed and no path may climb out of its bucket.
 */
function guard(req: http.IncomingMessage, res: http.ServerResponse): boolean {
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
  // Objects are read by their (unguessable) address; listing and writing need a signature.
  const isListing = path.split("/").filter(Boolean).length < 2;
  if (isListing || (method !== "GET" && method !== "HEAD" && method !== "OPTIONS")) {
    const signed = "authorization" in req.headers || /(^|&)(X-Amz-Signature|Signature)=/.test(query);
    if (!signed && method !== "OPTIONS") {
      s3Error(res, 403, "AccessDenied", "Writes to this store must be signed.");
      return false;
    }
  }
  return true;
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
  const server = http.createServer((req, res) => {
    if (guard(req, res)) app(req, res);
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
  const client = new S3Client({
    endpoint,
    region: options.region,
    forcePathStyle: true,
    credentials: keys,
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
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
    presignPut(key, contentType, expiresIn) {
      return getSignedUrl(client, new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType }), { expiresIn });
    },
    async createMultipart(key, contentType) {
      const out = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key, ContentType: contentType }));
      if (!out.UploadId) throw new Error("the object store gave no upload id");
      return out.UploadId;
    },
    presignPart(key, uploadId, partNumber, expiresIn) {
      return getSignedUrl(client, new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }), { expiresIn });
    },
    async completeMultipart(key, uploadId, parts) {
      await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId, MultipartUpload: { Parts: parts } }));
    },
    async abortMultipart(key, uploadId) {
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    },
    async close() {
      client.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
