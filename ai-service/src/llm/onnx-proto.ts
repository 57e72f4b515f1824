/*
 * Turns a plain description of a graph into the bytes of an ONNX model, writing the protobuf
 * fields by hand. encodeModel creates one writer and passes it down through the helpers, and each
 * inner message is a fork of that writer, closed with its length once its fields are in. Small
 * constants are written into the bytes themselves, while large weights are only pointed at by
 * file, offset and length, so a graph that uses them needs that file as well. Tensors and nodes
 * are tied together by name alone, and the caller must keep the names matching, since they are
 * written as given.
 */
import protobuf from "protobufjs/minimal.js";

// Just enough of ONNX's model format to write a graph: the field numbers of
// ModelProto and its parts (onnx.proto, IR version 8).

const { Writer } = protobuf;
type Writer = protobuf.Writer;

export const FLOAT = 1;
export const UINT8 = 2;
export const INT32 = 6;
export const INT64 = 7;
export const FLOAT16 = 10;

const VARINT = 0;
const FIXED32 = 5;
const BYTES = 2;

export type Attribute = number | number[] | string | { float: number };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Record<string, Attribute>;
  domain?: string;
}

/** A weight kept outside the model file, at an offset of the weights file. */
export interface ExternalTensor {
  name: string;
  type: number;
  dims: number[];
  offset: number;
  length: number;
}

/** A small constant held in the model itself. */
export interface InlineTensor {
  name: string;
  type: typeof INT64 | typeof FLOAT;
  dims: number[];
  values: number[];
}

/** A graph input or output; a string dimension is named and free. */
export interface ValueInfo {
  name: string;
  type: number;
  dims: (number | string)[];
}

export interface OnnxGraph {
  nodes: OnnxNode[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
  inline: InlineTensor[];
  external: ExternalTensor[];
  /** The weights file, relative to the model file. */
  weightsFile: string;
  opsets: Record<string, number>;
}

/**
 * A field's key holds its number above the three bits of the wire type: field 7 as BYTES is (7 <<
 * 3) | 2 = 58.
 */
const tag = (w: Writer, field: number, wire: number) => w.uint32((field << 3) | wire);
const str = (w: Writer, field: number, value: string) => tag(w, field, BYTES).string(value);
const int = (w: Writer, field: number, value: number) => tag(w, field, VARINT).int64(value);
/**
 * fork sets aside what is written so far, and ldelim puts the inner message back behind its
 * length. The two must stay paired, and write must finish before it returns.
 */
const nested = (w: Writer, field: number, write: (w: Writer) => void) => {
  tag(w, field, BYTES).fork();
  write(w);
  w.ldelim();
};

/**
 * Field 20 tells the reader which value field was filled, so the two must change together. A bare
 * number is written as an integer; a float has to come wrapped, as { float: 0.5 }.
 */
function attribute(w: Writer, name: string, value: Attribute) {
  str(w, 1, name);
  if (typeof value === "string") {
    tag(w, 4, BYTES).bytes(Buffer.from(value));
    int(w, 20, 3);
  } else if (Array.isArray(value)) {
    for (const v of value) int(w, 8, v);
    int(w, 20, 7);
  } else if (typeof value === "object") {
    tag(w, 2, FIXED32).float(value.float);
    int(w, 20, 1);
  } else {
    int(w, 3, value);
    int(w, 20, 2);
  }
}

/**
 * Each dimension gets a key of its own, in axis order; empty dims write none, which makes the
 * tensor a scalar.
 */
function tensorHead(w: Writer, name: string, type: number, dims: number[]) {
  for (const d of dims) int(w, 1, d);
  int(w, 2, type);
  str(w, 8, name);
}

function valueInfo(w: Writer, info: ValueInfo) {
  str(w, 1, info.name);
  nested(w, 2, (w) =>
    nested(w, 1, (w) => {
      int(w, 1, info.type);
      nested(w, 2, (w) => {
        for (const d of info.dims) nested(w, 1, (w) => (typeof d === "number" ? int(w, 1, d) : str(w, 2, d)));
      });
    }),
  );
}

/** The model file's bytes. */
export function encodeModel(graph: OnnxGraph): Uint8Array {
  const w = Writer.create();
  int(w, 1, 8); // IR version
  str(w, 2, "lirabel");
  for (const [domain, version] of Object.entries(graph.opsets)) {
    nested(w, 8, (w) => {
      str(w, 1, domain);
      int(w, 2, version);
    });
  }
  nested(w, 7, (w) => {
    graph.nodes.forEach((node, i) =>
      nested(w, 1, (w) => {
        for (const input of node.inputs) str(w, 1, input);
        for (const output of node.outputs) str(w, 2, output);
        // The index keeps names apart where an operator repeats: an Add in third place becomes
        // Add_2.
        str(w, 3, `${node.op}_${i}`);
        str(w, 4, node.op);
        for (const [name, value] of Object.entries(node.attributes ?? {})) nested(w, 5, (w) => attribute(w, name, value));
        // Left out when unset, which places the operator in ONNX's default domain.
        if (node.domain) str(w, 7, node.domain);
      }),
    );
    str(w, 2, "decoder");
    for (const t of graph.inline) {
      nested(w, 5, (w) => {
        tensorHead(w, t.name, t.type, t.dims);
        // BigInt takes whole numbers only, so a value such as 1.5 in an INT64 constant throws
        // here.
        const raw = t.type === INT64 ? Buffer.from(BigInt64Array.from(t.values, BigInt).buffer) : Buffer.from(Float32Array.from(t.values).buffer);
        tag(w, 9, BYTES).bytes(raw);
      });
    }
    for (const t of graph.external) {
      nested(w, 5, (w) => {
        tensorHead(w, t.name, t.type, t.dims);
        // These entries are pairs of strings, hence the numbers in decimal text.
        for (const [key, value] of [
          ["location", graph.weightsFile],
          ["offset", String(t.offset)],
          ["length", String(t.length)],
        ]) {
          nested(w, 13, (w) => {
            str(w, 1, key);
            str(w, 2, value);
          });
        }
        int(w, 14, 1); // EXTERNAL
      });
    }
    for (const input of graph.inputs) nested(w, 11, (w) => valueInfo(w, input));
    for (const output of graph.outputs) nested(w, 12, (w) => valueInfo(w, output));
  });
  return w.finish();
}
