import { createHash, randomUUID } from "node:crypto";
import { chmodSync, createWriteStream, lstatSync, readdirSync, rmSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

const require = createRequire(import.meta.url);

interface StoreObject {
  bucket: string;
  key: string;
  content: Readable | Buffer;
  metadata: Record<string, string>;
}

interface FilesystemStoreBase {
  getResourcePath(bucket: string, key: string | undefined, resource: string): string;
  putMetadata(bucket: string, key: string, metadata: Record<string, string>, md5?: string): Promise<void>;
  getSubresource(bucket: string, key: string | undefined, type: string): Promise<unknown>;
}

const FilesystemStore = require("s3rver/lib/stores/filesystem") as new (root: string) => FilesystemStoreBase;
const S3Object = require("s3rver/lib/models/object") as { ALLOWED_METADATA: string[] };

/** Files being written carry this prefix until they are whole. */
export const PARTIAL_PREFIX = ".lirabel-partial-";

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Writes `bytes` under a temporary name beside `path`, then renames it into place. */
async function writeWhole(path: string, bytes: string | Buffer): Promise<void> {
  const temp = join(dirname(path), `${PARTIAL_PREFIX}${randomUUID()}`);
  try {
    await writeFile(temp, bytes, { mode: FILE_MODE, flag: "wx" });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Streams `content` to a temporary name beside `path`; resolves with the
 * temporary name once every byte has arrived. A stream that ends early (the
 * client went away) leaves nothing behind.
 */
async function receive(path: string, content: Readable | Buffer): Promise<{ temp: string; size: number; md5: string }> {
  await mkdir(dirname(path), { recursive: true, mode: DIR_MODE });
  const temp = join(dirname(path), `${PARTIAL_PREFIX}${randomUUID()}`);
  const hash = createHash("md5");
  let size = 0;
  try {
    if (Buffer.isBuffer(content)) {
      hash.update(content);
      size = content.length;
      await writeFile(temp, content, { mode: FILE_MODE, flag: "wx" });
    } else {
      const count = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          hash.update(chunk);
          size += chunk.length;
          callback(null, chunk);
        },
      });
      await pipeline(content, count, createWriteStream(temp, { mode: FILE_MODE, flags: "wx" }));
      // An HTTP body that closed before its declared length is not whole.
      const message = content as Readable & { complete?: boolean };
      if (message.complete === false) throw new Error("the upload ended before all of its bytes arrived");
    }
    return { temp, size, md5: hash.digest("hex") };
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * s3rver's file store with three changes: an object (or part) becomes
 * visible only once it is whole (written under a temporary name, then
 * renamed), every file and folder is its owner's alone, and leftovers of
 * writes cut short are removed at start.
 */
export class WholeFileStore extends FilesystemStore {
  constructor(root: string) {
    super(root);
    removeLeftovers(root);
  }

  async putBucket(bucket: string): Promise<unknown> {
    await mkdir(join((this as unknown as { rootDirectory: string }).rootDirectory, bucket), { recursive: true, mode: DIR_MODE });
    return (this as unknown as { getBucket(b: string): Promise<unknown> }).getBucket(bucket);
  }

  override async putMetadata(bucket: string, key: string, metadata: Record<string, string>, md5?: string): Promise<void> {
    const json = Object.fromEntries(
      Object.entries(metadata).filter(([name]) => S3Object.ALLOWED_METADATA.includes(name) || name.startsWith("x-amz-meta-")),
    );
    if (md5) await writeWhole(this.getResourcePath(bucket, key, "object.md5"), md5);
    await writeWhole(this.getResourcePath(bucket, key, "metadata.json"), JSON.stringify(json, null, 2));
  }

  async putObject(object: StoreObject): Promise<{ size: number; md5: string }> {
    const objectPath = this.getResourcePath(object.bucket, object.key, "object");
    const { temp, size, md5 } = await receive(objectPath, object.content);
    try {
      // The object's name comes last: until it is renamed, there is no object.
      await this.putMetadata(object.bucket, object.key, object.metadata, md5);
      await rename(temp, objectPath);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return { size, md5 };
  }

  async putPart(bucket: string, uploadId: string, partNumber: number | string, content: Readable): Promise<{ size: number; md5: string }> {
    const partPath = join(this.getResourcePath(bucket, undefined, "uploads"), uploadId, String(partNumber));
    const { temp, size, md5 } = await receive(partPath, content);
    try {
      await writeWhole(`${partPath}.md5`, md5);
      await rename(temp, partPath);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return { size, md5 };
  }

  async initiateUpload(bucket: string, key: string, uploadId: string, metadata: unknown): Promise<void> {
    const uploadDir = join(this.getResourcePath(bucket, undefined, "uploads"), uploadId);
    await mkdir(uploadDir, { recursive: true, mode: DIR_MODE });
    await writeWhole(join(uploadDir, "metadata"), JSON.stringify(metadata));
    await writeWhole(join(uploadDir, "key"), key);
  }

  async putSubresource(bucket: string, key: string | undefined, resource: { type: string; toXML(space: number): string }): Promise<void> {
    await writeWhole(this.getResourcePath(bucket, key, `${resource.type}.xml`), resource.toXML(2));
  }
}

/**
 * Removes what writes cut short left behind (a killed service, a full disk)
 * and narrows every file and folder to its owner.
 */
export function removeLeftovers(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (name.startsWith(PARTIAL_PREFIX)) {
      rmSync(path, { recursive: true, force: true });
    } else if (stat.isDirectory()) {
      chmodSync(path, DIR_MODE);
      removeLeftovers(path);
    } else if (stat.isFile()) {
      chmodSync(path, FILE_MODE);
    }
  }
}
