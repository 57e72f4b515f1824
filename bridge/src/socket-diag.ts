import koffi from "koffi";

/**
 * One TCP socket as the kernel's socket-diagnostics interface reports it:
 * the request names the socket's exact four-tuple, so the kernel looks it up
 * in its hash table instead of anyone walking the whole socket table.
 */
export interface DiagSocket {
  /** The kernel's TCP state (1 = established). */
  state: number;
  uid: number;
  /** 0 for a socket no process holds any more (a closed connection's remains). */
  inode: number;
}

/** Addresses in network byte order: 4 bytes (IPv4) or 16 (IPv6). */
export interface FourTuple {
  family: "ipv4" | "ipv6";
  localAddress: Buffer;
  localPort: number;
  remoteAddress: Buffer;
  remotePort: number;
}

export type DiagAnswer = { found: DiagSocket } | { gone: true } | { unavailable: string };

const AF_INET = 2;
const AF_INET6 = 10;
const AF_NETLINK = 16;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOL_SOCKET = 1;
const SO_RCVTIMEO = 20;
const MSG_DONTWAIT = 0x40;
const IPPROTO_TCP = 6;
const SOCK_DIAG_BY_FAMILY = 20;
const NLMSG_ERROR = 2;
const NLM_F_REQUEST = 1;
const NLMSG_HEADER = 16;
const REQUEST_LENGTH = NLMSG_HEADER + 56;
const ENOENT = 2;
/** A reply comes at once; this only keeps a stuck kernel from stopping the bridge. */
const REPLY_TIMEOUT_US = 200_000;

interface Libc {
  socket(domain: number, type: number, protocol: number): number;
  setsockopt(fd: number, level: number, name: number, value: Buffer, length: number): number;
  send(fd: number, buffer: Buffer, length: number, flags: number): number;
  recv(fd: number, buffer: Buffer, length: number, flags: number): number;
}

let libc: Libc | null = null;
let fd = -1;
let sequence = 0;
const reply = Buffer.alloc(8192);

function open(): string | null {
  if (fd >= 0) return null;
  if (process.platform !== "linux") return "not Linux";
  try {
    if (!libc) {
      const lib = koffi.load("libc.so.6");
      libc = {
        socket: lib.func("int socket(int, int, int)"),
        setsockopt: lib.func("int setsockopt(int, int, int, const void *, uint32_t)"),
        send: lib.func("long send(int, const void *, size_t, int)"),
        recv: lib.func("long recv(int, void *, size_t, int)"),
      } as unknown as Libc;
    }
  } catch (error) {
    return `libc could not be loaded: ${(error as Error).message}`;
  }
  const socket = libc.socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (socket < 0) return `no socket-diagnostics socket (errno ${koffi.errno()})`;
  const timeout = Buffer.alloc(16);
  timeout.writeBigInt64LE(0n, 0);
  timeout.writeBigInt64LE(BigInt(REPLY_TIMEOUT_US), 8);
  libc.setsockopt(socket, SOL_SOCKET, SO_RCVTIMEO, timeout, timeout.length);
  fd = socket;
  return null;
}

function request(tuple: FourTuple, seq: number): Buffer {
  const message = Buffer.alloc(REQUEST_LENGTH);
  message.writeUInt32LE(REQUEST_LENGTH, 0);
  message.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
  message.writeUInt16LE(NLM_F_REQUEST, 6);
  message.writeUInt32LE(seq, 8);
  const body = NLMSG_HEADER;
  message.writeUInt8(tuple.family === "ipv4" ? AF_INET : AF_INET6, body);
  message.writeUInt8(IPPROTO_TCP, body + 1);
  message.writeUInt32LE(0xffffffff, body + 4); // every state: the answer tells which
  const id = body + 8;
  message.writeUInt16BE(tuple.localPort, id);
  message.writeUInt16BE(tuple.remotePort, id + 2);
  tuple.localAddress.copy(message, id + 4);
  tuple.remoteAddress.copy(message, id + 20);
  // No interface; no cookie (INET_DIAG_NOCOOKIE twice).
  message.writeUInt32LE(0xffffffff, id + 40);
  message.writeUInt32LE(0xffffffff, id + 44);
  return message;
}

/** The answer is for the very socket asked about, not one the kernel found nearby. */
function sameTuple(message: Buffer, at: number, tuple: FourTuple): boolean {
  const id = at + NLMSG_HEADER + 4;
  const size = tuple.localAddress.length;
  return (
    message.readUInt16BE(id) === tuple.localPort &&
    message.readUInt16BE(id + 2) === tuple.remotePort &&
    message.subarray(id + 4, id + 4 + size).equals(tuple.localAddress) &&
    message.subarray(id + 20, id + 20 + size).equals(tuple.remoteAddress)
  );
}

/**
 * Asks the kernel about one TCP socket. Synchronous: the kernel answers a
 * lookup by four-tuple at once, and the answer is needed before the
 * connection is read from.
 */
export function diagnoseSocket(tuple: FourTuple): DiagAnswer {
  const failure = open();
  if (failure) return { unavailable: failure };
  const lib = libc!;
  // Answers to earlier questions that timed out must not be taken for this one.
  while (lib.recv(fd, reply, reply.length, MSG_DONTWAIT) > 0);
  sequence = (sequence + 1) >>> 0;
  const message = request(tuple, sequence);
  if (lib.send(fd, message, message.length, 0) !== message.length) return { unavailable: `the query could not be sent (errno ${koffi.errno()})` };
  for (let attempt = 0; attempt < 4; attempt++) {
    const length = lib.recv(fd, reply, reply.length, 0);
    if (length <= 0) return { unavailable: `no answer from the kernel (errno ${koffi.errno()})` };
    for (let at = 0; at + NLMSG_HEADER <= length; ) {
      const size = reply.readUInt32LE(at);
      if (size < NLMSG_HEADER || at + size > length) break;
      const type = reply.readUInt16LE(at + 4);
      if (reply.readUInt32LE(at + 8) === sequence) {
        if (type === NLMSG_ERROR) {
          const errno = -reply.readInt32LE(at + NLMSG_HEADER);
          return errno === ENOENT ? { gone: true } : { unavailable: `the kernel answered errno ${errno}` };
        }
        if (type === SOCK_DIAG_BY_FAMILY && size >= NLMSG_HEADER + 72) {
          if (!sameTuple(reply, at, tuple)) return { gone: true };
          const body = at + NLMSG_HEADER;
          return { found: { state: reply.readUInt8(body + 1), uid: reply.readUInt32LE(body + 64), inode: reply.readUInt32LE(body + 68) } };
        }
      }
      at += (size + 3) & ~3;
    }
  }
  return { unavailable: "no answer to the query" };
}
