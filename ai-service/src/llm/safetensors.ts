/*
 * Opens a weights file, reads its header once, and then gives out tensors one at a time as
 * float32. The parsed header and the open descriptor are shared by the returned methods, so names
 * and shapes need no further reading and a read loads just the bytes of the tensor asked for. The
 * caller must call close when done, and read needs the file still open.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

// The weights of a model as the hub keeps them: an 8-byte header length, a
// JSON header naming each tensor's type, shape and byte range, then the data.

interface Entry {
  dtype: string;
  shape: number[];
  data_offsets: [number, number];
}

export interface Weights {
  names(): string[];
  shape(name: string): number[];
  /** The tensor as float32, whatever its stored type. */
  read(name: string): Float32Array;
  close(): void;
}

const BYTES: Record<string, number> = { BF16: 2, F16: 2, F32: 4 };

/**
 * Exponent 0 covers zero and the subnormals, 31 infinity and NaN. For 0xC000 the sign is -1, exp
 * is 16 and frac 0, which gives -1 * 2 ** 1 * 1 = -2.
 */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 31) return frac ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}

export function openWeights(path: string): Weights {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const head = Buffer.alloc(8);
    readSync(fd, head, 0, 8, 0);
    const length = Number(head.readBigUInt64LE(0));
    // Checked before the header is allocated, so a wrong length cannot ask for more memory than
    // the file has bytes.
    if (length <= 0 || 8 + length > size) throw new Error(`${path} is not a safetensors file`);
    const json = Buffer.alloc(length);
    readSync(fd, json, 0, length, 8);
    const entries = JSON.parse(json.toString("utf8")) as Record<string, Entry>;
    // This key holds notes rather than a tensor, and would otherwise appear in names().
    delete entries.__metadata__;
    const base = 8 + length;
    const entry = (name: string) => {
      const e = entries[name];
      if (!e) throw new Error(`the weights lack ${name}`);
      return e;
    };
    return {
      names: () => Object.keys(entries),
      shape: (name) => entry(name).shape,
      read(name) {
        const { dtype, shape, data_offsets: [from, to] } = entry(name);
        const count = shape.reduce((a, b) => a * b, 1);
        const width = BYTES[dtype];
        if (!width) throw new Error(`${name} is stored as ${dtype}, which is not read here`);
        // A 2 by 3 tensor in F16 must span exactly 6 * 2 = 12 bytes.
        if (to - from !== count * width || base + to > size) throw new Error(`${name} does not fit its file`);
        const raw = Buffer.alloc(to - from);
        readSync(fd, raw, 0, raw.length, base + from);
        const out = new Float32Array(count);
        if (dtype === "F32") {
          for (let i = 0; i < count; i++) out[i] = raw.readFloatLE(i * 4);
        } else if (dtype === "BF16") {
          // bfloat16 is the upper half of a float32
          const bits = new Uint32Array(out.buffer);
          // bits views the same memory as out, so this sets the floats directly: 0x3F80 becomes
          // 0x3F800000, which is 1.
          for (let i = 0; i < count; i++) bits[i] = raw.readUInt16LE(i * 2) << 16;
        } else {
          for (let i = 0; i < count; i++) out[i] = halfToFloat(raw.readUInt16LE(i * 2));
        }
        return out;
      },
      close: () => closeSync(fd),
    };
  } catch (error) {
    // On failure the caller gets no object to close, so the descriptor is released here.
    closeSync(fd);
    throw error;
  }
}
