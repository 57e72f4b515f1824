import { readFileSync } from "node:fs";
import { isIPv4, isIPv6 } from "node:net";
import { endianness } from "node:os";
import { diagnoseSocket } from "./socket-diag";

/**
 * Who owns the other end of a loopback TCP connection. SO_PEERCRED exists
 * only for Unix sockets, so on Linux the kernel is asked about the peer's own
 * socket: the one whose local address is the peer's and whose remote address
 * is ours. Only a live, established socket counts: the remains of a closed
 * connection belong to no one (the tables show them as uid 0).
 */
export interface TcpEnds {
  peerAddress: string;
  peerPort: number;
  localAddress: string;
  localPort: number;
}

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

/** The 16 bytes of an address, IPv4 as IPv4-mapped IPv6. */
function addressBytes(address: string): Buffer | null {
  let text = address;
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);
  if (isIPv4(text)) return Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...text.split(".").map(Number)]);
  if (!isIPv6(text)) return null;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped) return addressBytes(mapped[1]);
  const [head, tail = ""] = text.includes("::") ? text.split("::") : [text, ""];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = text.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  if (groups.length !== 8) return null;
  const bytes = Buffer.alloc(16);
  groups.forEach((g, i) => bytes.writeUInt16BE(parseInt(g, 16), i * 2));
  return bytes;
}

/**
 * Reads one address of a socket table: the kernel prints each 32-bit word of
 * the address in the machine's byte order.
 */
function tableAddress(hex: string): Buffer | null {
  if (hex.length !== 8 && hex.length !== 32) return null;
  const words = Buffer.from(hex, "hex");
  if (endianness() === "LE") for (let i = 0; i < words.length; i += 4) words.subarray(i, i + 4).reverse();
  if (words.length === 4) return Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]), words]);
  return words;
}

function parseEndpoint(text: string): { address: Buffer; port: number } | null {
  const [hex, port] = text.split(":");
  const address = tableAddress(hex ?? "");
  if (!address || !port) return null;
  return { address, port: parseInt(port, 16) };
}

export const TCP_ESTABLISHED = 1;

/**
 * The uid that owns the peer's established socket, read from the kernel's
 * socket tables (where the socket-diagnostics query is not to be had); null
 * when no table holds it established (it closed already, or this is not Linux).
 */
export function tcpPeerUid(ends: TcpEnds, tables: string[] = TABLES, read = (file: string) => readFileSync(file, "latin1")): number | null {
  const peer = addressBytes(ends.peerAddress);
  const local = addressBytes(ends.localAddress);
  if (!peer || !local) return null;
  for (const table of tables) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      const from = parseEndpoint(fields[1]);
      const to = parseEndpoint(fields[2]);
      if (!from || !to) continue;
      if (parseInt(fields[3], 16) !== TCP_ESTABLISHED) continue;
      if (from.port === ends.peerPort && to.port === ends.localPort && from.address.equals(peer) && to.address.equals(local)) {
        const uid = Number(fields[7]);
        return Number.isInteger(uid) ? uid : null;
      }
    }
  }
  return null;
}

/** This process's uid; null where the platform has none. */
export const ownUid = (): number | null => (typeof process.getuid === "function" ? process.getuid() : null);

const MAPPED_PREFIX = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);

export type PeerOwner = { uid: number } | { refused: string };

let tableFallbackNoted = false;

/**
 * The owner of the peer's socket, asked of the kernel for that one socket.
 * Where the query is not to be had, the tables are read instead (slower,
 * same answer); `note` hears that once.
 */
export function tcpPeerOwner(ends: TcpEnds, note: (line: string) => void = () => {}): PeerOwner {
  const peer = addressBytes(ends.peerAddress);
  const local = addressBytes(ends.localAddress);
  if (!peer || !local) return { refused: "its address could not be read" };
  const ipv4 = peer.subarray(0, 12).equals(MAPPED_PREFIX) && local.subarray(0, 12).equals(MAPPED_PREFIX);
  const tuple = {
    family: ipv4 ? ("ipv4" as const) : ("ipv6" as const),
    localAddress: ipv4 ? peer.subarray(12) : peer,
    localPort: ends.peerPort,
    remoteAddress: ipv4 ? local.subarray(12) : local,
    remotePort: ends.localPort,
  };
  const answer = diagnoseSocket(tuple);
  if ("found" in answer) {
    const { state, uid } = answer.found;
    return state === TCP_ESTABLISHED ? { uid } : { refused: `its socket is no longer open (TCP state ${state})` };
  }
  if ("gone" in answer) {
    // The kernel answers "no such socket" also when it lacks the TCP part of the
    // query: our own end of the connection tells which.
    const own = diagnoseSocket({ ...tuple, localAddress: tuple.remoteAddress, localPort: tuple.remotePort, remoteAddress: tuple.localAddress, remotePort: tuple.localPort });
    if (!("gone" in own)) return { refused: "its socket is gone" };
  }
  if (!tableFallbackNoted) {
    tableFallbackNoted = true;
    note(`[bridge] the kernel's socket query is not available${"unavailable" in answer ? ` (${answer.unavailable})` : ""}; reading its socket tables instead`);
  }
  const uid = tcpPeerUid(ends);
  return uid === null ? { refused: "its socket is gone" } : { uid };
}
