import { createHash, randomUUID } from "node:crypto";
import { chmodSync, createReadStream, createWriteStream, lstatSync, readdirSync, rmSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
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
const S3Error = require("s3rver/lib/models/error") as new (code: string, message: string, detail?: Record<string, unknown>) => Error;

/** s3rver keeps the parts of a running multipart upload in one folder per upload id. */
export function uploadFolder(root: string, bucket: string, uploadId: string): string | null {
  if (!/^[0-9a-f]{16,64}$/.test(uploadId)) return null;
  return join(root, bucket, "._S3rver_uploads", uploadId);
}

/** Parts are joined in blocks of this size. */
const JOIN_BLOCK = 1024 * 1024;

/**
 * An upload signed with a fixed part size keeps its whole object in one file
 * ("assembly", of the object's size) from the start, and each part that is
 * as long as the layout says is written straight to its range there. Such a
 * part's own file stays empty and "<n>.placed" names its MD5 once its range
 * is whole. Completing an upload whose every part is in place is a rename
 * instead of a copy of all its bytes.
 */
const ASSEMBLY = "assembly";
const LAYOUT = "layout";
const PLACED = ".placed";

interface Layout {
  size: number;
  partSize: number;
  /** When the upload is abandoned (ms since the epoch); none for an upload that never expires. */
  expires?: number;
}

async function readLayout(uploadDir: string): Promise<Layout | null> {
  try {
    const layout = JSON.parse(await readFile(join(uploadDir, LAYOUT), "utf8")) as Partial<Layout>;
    if (Number.isSafeInteger(layout.size) && Number.isSafeInteger(layout.partSize) && layout.size! >= 0 && layout.partSize! > 0) return layout as Layout;
  } catch {
    // no layout: an upload without a declared size
  }
  return null;
}

const partCount = (layout: Layout) => Math.max(1, Math.ceil(layout.size / layout.partSize));

/** An upload without a layout of its own (one begun by an older version) is abandoned this long after it began. */
export const UNPLANNED_UPLOAD_MS = 2 * 3600_000;

/** Where part `n` sits in the whole file: its first byte and its length. */
function rangeOf(layout: Layout, n: number): { start: number; length: number } | null {
  if (!Number.isInteger(n) || n < 1 || n > partCount(layout)) return null;
  const start = (n - 1) * layout.partSize;
  return { start, length: Math.min(layout.partSize, layout.size - start) };
}

/** The Content-Length a request body declares, or null. */
function declaredLength(content: Readable | Buffer): number | null {
  if (Buffer.isBuffer(content)) return content.length;
  const declared = (content as Readable & { headers?: Record<string, string | undefined> }).headers?.["content-length"];
  return declared !== undefined && /^[0-9]{1,16}$/.test(declared) ? Number(declared) : null;
}

/** Files being written carry this prefix until they are whole. */
export const PARTIAL_PREFIX = ".lirabel-partial-";

/** How long a drop of an upload waits for its parts still being written. */
export const DROP_WAIT_MS = 2000;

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
async function receive(path: string, content: Readable | Buffer, { makeFolder = true } = {}): Promise<{ temp: string; size: number; md5: string }> {
  if (makeFolder) await mkdir(dirname(path), { recursive: true, mode: DIR_MODE });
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
 * Writes `content` to `path` from byte `start` on, `length` bytes exactly;
 * resolves with the MD5 once every byte has arrived. More bytes, or fewer, fail.
 */
async function receiveInPlace(path: string, start: number, length: number, content: Readable): Promise<string> {
  const hash = createHash("md5");
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > length) return callback(new Error("the part is longer than its place"));
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  await pipeline(content, count, createWriteStream(path, { flags: "r+", start }));
  const message = content as Readable & { complete?: boolean };
  if (message.complete === false || size !== length) throw new Error("the upload ended before all of its bytes arrived");
  return hash.digest("hex");
}

/**
 * s3rver's file store with three changes: an object (or part) becomes
 * visible only once it is whole (written under a temporary name, then
 * renamed), every file and folder is its owner's alone, and leftovers of
 * writes cut short are removed at start.
 */
export class WholeFileStore extends FilesystemStore {
  /** Part writes running, by "<upload id>/<part number>". */
  private readonly writing = new Set<string>();
  /** Uploads being completed: a part that arrives meanwhile is refused. */
  private readonly completing = new Set<string>();
  /** Part writes running, by upload id: a drop of the upload waits for them. */
  private readonly partWrites = new Map<string, Set<Promise<unknown>>>();
  /** Uploads being dropped: a part that arrives meanwhile is refused. */
  private readonly dropping = new Set<string>();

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

  /**
   * Lays out an upload whose parts all have `partSize` bytes (the last one the
   * rest), which is abandoned at `expires`: its whole file is made now, of the
   * object's size, and each part is written to its place in it as it arrives.
   * Where the file cannot be made, the parts are kept apart and joined at the
   * end. Either way every part must be as long as its place.
   */
  async planUpload(bucket: string, uploadId: string, size: number, partSize: number, expires?: number): Promise<void> {
    const uploadDir = join(this.getResourcePath(bucket, undefined, "uploads"), uploadId);
    await writeWhole(join(uploadDir, LAYOUT), JSON.stringify({ size, partSize, expires } satisfies Layout));
    const assembly = join(uploadDir, ASSEMBLY);
    try {
      const handle = await open(assembly, "wx", FILE_MODE);
      try {
        await handle.truncate(size);
      } finally {
        await handle.close();
      }
    } catch {
      await rm(assembly, { force: true });
    }
  }

  /** The key an unfinished upload is for, or null when there is no such upload. */
  async uploadKey(bucket: string, uploadId: string): Promise<string | null> {
    const folder = uploadFolder((this as unknown as { rootDirectory: string }).rootDirectory, bucket, uploadId);
    return folder ? readFile(join(folder, "key"), "utf8").catch(() => null) : null;
  }

  /**
   * Removes every upload of `bucket` abandoned by `now`, with its files (the
   * whole file of a big upload holds its declared size); resolves with their ids.
   * One being completed or still taking a part is left for the next sweep.
   */
  async dropExpired(bucket: string, now = Date.now()): Promise<string[]> {
    const uploadsDir = this.getResourcePath(bucket, undefined, "uploads");
    const ids = await readdir(uploadsDir).catch(() => [] as string[]);
    const dropped: string[] = [];
    for (const uploadId of ids) {
      const folder = uploadFolder((this as unknown as { rootDirectory: string }).rootDirectory, bucket, uploadId);
      if (!folder || this.completing.has(uploadId) || this.partWrites.has(uploadId)) continue;
      const layout = await readLayout(folder);
      const began = await stat(join(folder, "key"))
        .catch(() => stat(folder))
        .then((info) => info.mtimeMs, () => null);
      const expires = layout?.expires ?? (began === null ? null : began + UNPLANNED_UPLOAD_MS);
      if (expires === null || expires > now) continue;
      if (this.completing.has(uploadId) || this.partWrites.has(uploadId)) continue;
      this.dropping.add(uploadId);
      try {
        await rm(folder, { recursive: true, force: true });
      } finally {
        this.dropping.delete(uploadId);
      }
      dropped.push(uploadId);
    }
    return dropped;
  }

  /** Part `n`'s range in the upload's whole file, when it may be written there: its declared length is the one its layout gives. */
  private async placeOf(uploadDir: string, partNumber: string, content: Readable): Promise<{ start: number; length: number } | null> {
    // Only a part number in its one spelling has a place: "01" must not write over part 1.
    if (!/^[1-9][0-9]{0,4}$/.test(partNumber)) return null;
    const layout = await readLayout(uploadDir);
    const range = layout && rangeOf(layout, Number(partNumber));
    if (!range || declaredLength(content) !== range.length) return null;
    const whole = await stat(join(uploadDir, ASSEMBLY)).catch(() => null);
    return whole?.isFile() && layout && whole.size === layout.size ? range : null;
  }

  async putPart(bucket: string, uploadId: string, partNumber: number | string, content: Readable): Promise<{ size: number; md5: string }> {
    if (this.dropping.has(uploadId)) throw new S3Error("NoSuchUpload", "The upload was aborted.");
    const write = this.writePart(bucket, uploadId, partNumber, content);
    let running = this.partWrites.get(uploadId);
    if (!running) this.partWrites.set(uploadId, (running = new Set()));
    running.add(write);
    try {
      return await write;
    } finally {
      running.delete(write);
      if (running.size === 0 && this.partWrites.get(uploadId) === running) this.partWrites.delete(uploadId);
    }
  }

  private async writePart(bucket: string, uploadId: string, partNumber: number | string, content: Readable): Promise<{ size: number; md5: string }> {
    const uploadDir = join(this.getResourcePath(bucket, undefined, "uploads"), uploadId);
    const partPath = join(uploadDir, String(partNumber));
    // The parts a completion reads stay as it found them.
    if (this.completing.has(uploadId)) throw new S3Error("InvalidRequest", "This upload is being completed.");
    // One write of a part at a time: two over the same range would mix their bytes.
    const id = `${uploadId}/${partNumber}`;
    if (this.writing.has(id)) throw new S3Error("InvalidRequest", "This part is being written.");
    this.writing.add(id);
    try {
      // A part of another length than its place is refused before it touches what is stored.
      const layout = await readLayout(uploadDir);
      const range = layout && rangeOf(layout, Number(partNumber));
      if (layout && (!range || declaredLength(content) !== range.length)) {
        throw new S3Error("InvalidRequest", "A part must be as long as its place in the upload.");
      }
      // Until this write is whole, the part's range holds nothing anyone may rely on; a part that
      // was in place, or is written over its range now, is gone until this write is whole.
      const wasPlaced = await stat(`${partPath}${PLACED}`).then(() => true, () => false);
      await rm(`${partPath}${PLACED}`, { force: true });
      const place = Buffer.isBuffer(content) ? null : await this.placeOf(uploadDir, String(partNumber), content);
      if (place || wasPlaced) await rm(`${partPath}.md5`, { force: true });
      if (place) {
        const md5 = await receiveInPlace(join(uploadDir, ASSEMBLY), place.start, place.length, content);
        await writeWhole(`${partPath}${PLACED}`, md5);
        await writeWhole(`${partPath}.md5`, md5);
        await writeWhole(partPath, "");
        return { size: place.length, md5 };
      }
      // A part never makes its upload's folder: one that is gone was aborted (or completed), and a
      // part still arriving must not bring it back.
      const { temp, size, md5 } = await receive(partPath, content, { makeFolder: false }).catch((error: NodeJS.ErrnoException) => {
        throw error.code === "ENOENT" ? new S3Error("NoSuchUpload", "The upload was aborted.") : error;
      });
      try {
        if (range && size !== range.length) throw new S3Error("InvalidRequest", "A part must be as long as its place in the upload.");
        await writeWhole(`${partPath}.md5`, md5);
        await rename(temp, partPath);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
      return { size, md5 };
    } finally {
      this.writing.delete(id);
    }
  }

  /** Whether part `number` sits in the upload's whole file with the MD5 `md5`. */
  private async isPlaced(uploadDir: string, number: number, md5: string): Promise<boolean> {
    return (await readFile(join(uploadDir, `${number}${PLACED}`), "utf8").catch(() => null)) === md5;
  }

  /**
   * Removes an unfinished multipart upload and its parts; true when it was
   * there. An unknown id, or one of another key, is left alone; `again`
   * removes whatever came back of an upload dropped before.
   */
  async dropUpload(bucket: string, key: string, uploadId: string, again = false): Promise<boolean> {
    const root = (this as unknown as { rootDirectory: string }).rootDirectory;
    const folder = uploadFolder(root, bucket, uploadId);
    if (!folder) return false;
    if (!again) {
      const owner = await readFile(join(folder, "key"), "utf8").catch(() => null);
      if (owner !== key) return false;
    }
    // A part still being written would put its files back into the folder as it is removed: new
    // parts are refused, and the ones under way end (whole, cut short, or failed) before it goes.
    // One whose sender stalls is not waited for past DROP_WAIT_MS.
    this.dropping.add(uploadId);
    try {
      const running = [...(this.partWrites.get(uploadId) ?? [])];
      if (running.length) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, DROP_WAIT_MS)));
        await Promise.race([Promise.allSettled(running), waited]);
        clearTimeout(timer);
      }
      await rm(folder, { recursive: true, force: true });
    } finally {
      this.dropping.delete(uploadId);
    }
    return true;
  }

  /**
   * Completes a multipart upload. s3rver's own completion hashes the whole
   * object again as it copies the parts together, which on a large file costs
   * as much as the upload itself. Here an upload whose every part sits in its
   * whole file becomes the object by a rename; any other is joined from its
   * parts in large blocks. The object's ETag is S3's own for multipart
   * objects (the MD5 of the parts' MD5s, "-", their count); each part is
   * checked against the ETag the client names for it.
   */
  async putObjectMultipart(bucket: string, uploadId: string, parts: Array<{ number: number; etag: string }>): Promise<{ size: number; md5: string }> {
    this.completing.add(uploadId);
    try {
      return await this.completeUpload(bucket, uploadId, parts);
    } finally {
      this.completing.delete(uploadId);
    }
  }

  private async completeUpload(bucket: string, uploadId: string, parts: Array<{ number: number; etag: string }>): Promise<{ size: number; md5: string }> {
    const uploadDir = join(this.getResourcePath(bucket, undefined, "uploads"), uploadId);
    const [key, metadata] = await Promise.all([
      readFile(join(uploadDir, "key"), "utf8"),
      readFile(join(uploadDir, "metadata"), "utf8").then((text) => JSON.parse(text) as Record<string, string>),
    ]);
    // The object is the upload's declared size, made of each of its parts once, in order.
    const layout = await readLayout(uploadDir);
    if (!layout) throw new S3Error("InvalidRequest", "This upload has no declared size to complete.");
    parts.forEach((part, i) => {
      if (i > 0 && part.number <= parts[i - 1].number) {
        throw new S3Error("InvalidPartOrder", "The list of parts was not in ascending order, or named a part twice.", { PartNumber: part.number });
      }
    });
    const missing = Array.from({ length: partCount(layout) }, (_, i) => i + 1).find((n, i) => parts[i]?.number !== n);
    if (missing !== undefined || parts.length !== partCount(layout)) {
      throw new S3Error("InvalidPart", "The parts listed do not cover the upload's declared size.", { PartNumber: missing ?? parts[partCount(layout)]?.number });
    }
    const ordered = parts;
    const digests: Buffer[] = [];
    for (const part of ordered) {
      const md5 = await readFile(join(uploadDir, `${part.number}.md5`), "utf8").catch(() => null);
      if (md5 === null || md5 !== part.etag) {
        throw new S3Error("InvalidPart", "One or more of the specified parts could not be found or did not match its ETag.", { PartNumber: part.number });
      }
      digests.push(Buffer.from(md5, "hex"));
    }
    // A part being written over its place has no whole version to complete with.
    if (ordered.some((part) => this.writing.has(`${uploadId}/${part.number}`))) {
      throw new S3Error("InvalidPart", "A part of this upload is still being written.", { PartNumber: ordered.find((part) => this.writing.has(`${uploadId}/${part.number}`))?.number });
    }
    const placed = await Promise.all(ordered.map((part) => this.isPlaced(uploadDir, part.number, part.etag)));
    // A part kept apart has its own file, which must be as long as its place.
    for (const [i, part] of ordered.entries()) {
      if (placed[i]) continue;
      const length = await stat(join(uploadDir, String(part.number))).then((info) => info.size, () => -1);
      if (length !== rangeOf(layout, part.number)!.length) {
        throw new S3Error("InvalidPart", "A part is not as long as its place in the upload.", { PartNumber: part.number });
      }
    }
    const objectPath = this.getResourcePath(bucket, key, "object");
    await mkdir(dirname(objectPath), { recursive: true, mode: DIR_MODE });
    metadata["content-type"] ||= "binary/octet-stream";
    const etag = `${createHash("md5").update(Buffer.concat(digests)).digest("hex")}-${ordered.length}`;
    if (placed.every(Boolean)) {
      await this.putMetadata(bucket, key, metadata, etag);
      await rename(join(uploadDir, ASSEMBLY), objectPath);
      await rm(uploadDir, { recursive: true, force: true });
      return { size: layout.size, md5: etag };
    }
    const temp = join(dirname(objectPath), `${PARTIAL_PREFIX}${randomUUID()}`);
    let size = 0;
    try {
      const out = createWriteStream(temp, { mode: FILE_MODE, flags: "wx", highWaterMark: JOIN_BLOCK });
      try {
        for (const [i, part] of ordered.entries()) {
          const range = placed[i] ? rangeOf(layout, part.number) : null;
          const source = range
            ? createReadStream(join(uploadDir, ASSEMBLY), { start: range.start, end: range.start + range.length - 1, highWaterMark: JOIN_BLOCK })
            : createReadStream(join(uploadDir, String(part.number)), { highWaterMark: JOIN_BLOCK });
          source.on("data", (chunk) => {
            size += chunk.length;
          });
          await pipeline(source, out, { end: false });
        }
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      } catch (error) {
        out.destroy();
        throw error;
      }
      await this.putMetadata(bucket, key, metadata, etag);
      await rename(temp, objectPath);
      await rm(uploadDir, { recursive: true, force: true });
      return { size, md5: etag };
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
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
