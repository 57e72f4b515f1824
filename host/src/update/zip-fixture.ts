// Test support: writes small zip archives with any
// entry names and Unix links, such as no well-behaved archiver would make.
import { createDeflateRaw, crc32 } from "node:zlib";

export interface ZipFixtureEntry {
  name: string;
  /** File content, or the target of a link. */
  data: string | Buffer;
  link?: boolean;
  /** The Unix mode written in the entry's attributes, file type bits included (by default a link's or a plain file's). */
  mode?: number;
  /**
   * Deflated data, given already compressed: `data` is then the compressed
   * bytes, and `size` and `crc` describe what they inflate to. `listedSize`
   * lets the headers state another size than the real one.
   */
  deflated?: { size: number; crc: number; listedSize?: number };
}

export function zipFixture(entries: ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    const crc = entry.deflated ? entry.deflated.crc : crc32(data);
    const size = entry.deflated ? (entry.deflated.listedSize ?? entry.deflated.size) : data.length;
    const method = entry.deflated ? 8 : 0;
    const mode = entry.mode ?? (entry.link ? 0o120777 : 0o100644);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0, 10); // time, date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(0, 30); // extra, comment lengths
    central.writeUInt32LE(0, 34); // disk, internal attributes
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An entry of `size` zero bytes, deflated without ever holding them all. */
export async function zerosDeflated(name: string, size: number, listedSize?: number): Promise<ZipFixtureEntry> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => out.push(chunk));
  const block = Buffer.alloc(Math.min(size, 1 << 20));
  let crc = 0;
  for (let left = size; left > 0; left -= block.length) {
    const piece = left >= block.length ? block : block.subarray(0, left);
    crc = crc32(piece, crc);
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  await new Promise((resolve) => deflate.end(resolve));
  return { name, data: Buffer.concat(out), deflated: { size, crc, listedSize } };
}

/** A tar archive (ustar) of files, symbolic links (`link`) and hard links (`hardLink`, data = target). */
export function tarFixture(entries: Array<ZipFixtureEntry & { hardLink?: boolean }>): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    const linked = entry.link || entry.hardLink;
    const header = Buffer.alloc(512);
    const field = (text: string, at: number, size: number) => header.write(text, at, size, "utf8");
    const octal = (n: number, at: number, size: number) => field(`${n.toString(8).padStart(size - 1, "0")}\0`, at, size);
    field(entry.name, 0, 100);
    octal(linked ? 0o777 : 0o644, 100, 8);
    octal(0, 108, 8);
    octal(0, 116, 8);
    octal(linked ? 0 : data.length, 124, 12);
    octal(0, 136, 12);
    field(entry.hardLink ? "1" : entry.link ? "2" : "0", 156, 1);
    if (linked) field(data.toString("utf8"), 157, 100);
    field("ustar\0", 257, 6);
    field("00", 263, 2);
    header.fill(" ", 148, 156);
    octal(header.reduce((sum, byte) => sum + byte, 0), 148, 7);
    blocks.push(header);
    if (!linked) blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}
