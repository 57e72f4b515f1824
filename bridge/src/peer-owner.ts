import { readFileSync } from "node:fs";
import { isIPv4, isIPv6 } from "node:net";
import { endianness } from "node:os";

/**
 * Who owns the other end of a loopback TCP connection. SO_PEERCRED exists
 * only for Unix sockets, so on Linux the kernel's socket tables are read:
 * the peer's own socket is the row whose local address is the peer's and
 * whose remote address is ours, and that row names its owner's uid.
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

/**
 * The uid that owns the peer's socket, or null when no table holds it (it
 * closed already, or this is not Linux).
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
