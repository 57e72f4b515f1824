import { connect, type Socket } from "node:net";
import { HOST_REGISTRATION, type BridgeCommand } from "@lirabel/protocol/bridge-frames";
import { HostLink, type HostLinkEvents, type HostLinkLimits, type PeerCheck } from "../host-link";
import type { BridgeLog } from "../log-limiter";
import type { TcpEnds } from "../peer-owner";

// Taken before any test fakes the timers: the waits below run on real time
// while the link's own timers may be fake.
const realSetTimeout = globalThis.setTimeout;

export const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export async function until(what: string, check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/** A client connection, as a host (or anyone else) on this machine opens it. */
export interface Peer {
  socket: Socket;
  /** Its own port, which the link's log names. */
  port: number;
  /** Bytes read, when it reads. */
  received: number;
  closed: boolean;
  /** The code of the error that ended it, if one did. */
  error: string | null;
  registerAndWait(): Promise<void>;
}

export interface Harness {
  link: HostLink;
  port: number;
  commands: BridgeCommand[];
  lines: string[];
  /** What the peer check was asked, one entry per connection taken in. */
  checked: TcpEnds[];
  open(): Promise<Peer>;
  close(): Promise<void>;
}

const open: Harness[] = [];

/** A host link on a free port with a recording log and a peer check that lets everyone in. */
export async function startLink(
  limits?: HostLinkLimits,
  options: { peerCheck?: PeerCheck; events?: Partial<HostLinkEvents>; log?: BridgeLog } = {},
): Promise<Harness> {
  const commands: BridgeCommand[] = [];
  const lines: string[] = [];
  const checked: TcpEnds[] = [];
  const peers: Peer[] = [];
  const link = new HostLink(
    { onCommand: (c) => commands.push(c), onRegistered: () => {}, ...options.events },
    (line, kind) => {
      lines.push(line);
      options.log?.(line, kind);
    },
    limits,
    (ends, log) => {
      checked.push(ends);
      return options.peerCheck ? options.peerCheck(ends, log) : null;
    },
  );
  const port = await link.listen(0);
  const harness: Harness = {
    link,
    port,
    commands,
    lines,
    checked,
    async open() {
      const socket = connect(port, "127.0.0.1");
      const peer: Peer = {
        socket,
        port: 0,
        received: 0,
        closed: false,
        error: null,
        async registerAndWait() {
          const before = lines.filter((l) => l.includes("host connected")).length;
          socket.write(HOST_REGISTRATION);
          await until("the registration", () => lines.filter((l) => l.includes("host connected")).length > before);
        },
      };
      peers.push(peer);
      socket.on("data", (d) => (peer.received += d.length));
      socket.on("error", (e: NodeJS.ErrnoException) => (peer.error = e.code ?? e.message));
      socket.on("close", () => (peer.closed = true));
      // A refused connection may be reset before its client sees it open.
      socket.once("connect", () => (peer.port = socket.localPort!));
      await until("the connection", () => peer.port > 0 || peer.closed);
      return peer;
    },
    async close() {
      for (const p of peers) p.socket.destroy();
      await link.close();
    },
  };
  open.push(harness);
  return harness;
}

/** Closes every link the test started; for afterEach. */
export async function closeLinks(): Promise<void> {
  for (const h of open.splice(0)) await h.close();
}
