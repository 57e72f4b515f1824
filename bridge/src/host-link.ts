import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { BRIDGE_EVENT_TYPES, CommandStreamDecoder, encodeBridgeMessage, HOST_REGISTRATION, type BridgeCommand } from "@lirabel/protocol/bridge-frames";
import type { BridgeLog } from "./log-limiter";
import { ownUid, tcpPeerOwner, type TcpEnds } from "./peer-owner";

/** Event types the host can register for. */
export const EVENT_TYPES = BRIDGE_EVENT_TYPES;
export type EventType = (typeof EVENT_TYPES)[number];

const isEventType = (name: string): name is EventType => (EVENT_TYPES as readonly string[]).includes(name);

export interface HostLinkEvents {
  /** A command from the current host connection. */
  onCommand(command: BridgeCommand): void;
  /** The current connection registered an event type. */
  onRegistered(event: EventType): void;
}

export interface HostLinkLimits {
  /** Unread bytes queued for the host at which its commands stop being read. */
  pauseAtBytes: number;
  /** Unread bytes at which the connection is dropped. */
  dropAtBytes: number;
  /** How long a paused connection may go without reading before it is dropped. */
  stallMs: number;
  /** Connections still owing their registration at most; a newer one closes the oldest. */
  maxUnregistered?: number;
  /** How long a new connection has for its registration. */
  registrationMs?: number;
}

export const DEFAULT_LINK_LIMITS: HostLinkLimits = {
  pauseAtBytes: 256 * 1024,
  dropAtBytes: 4 * 1024 * 1024,
  stallMs: 5000,
  maxUnregistered: 8,
  registrationMs: 5000,
};

const REGISTRATION = Buffer.from(HOST_REGISTRATION);

/**
 * Tells who may connect: by default only the bridge's own OS user. Returns
 * the reason for a refusal, or null.
 */
export type PeerCheck = (ends: TcpEnds, log: BridgeLog) => string | null;

export const sameUserOnly: PeerCheck = (ends, log) => {
  const own = ownUid();
  if (own === null) return null;
  const peer = tcpPeerOwner(ends, log);
  if ("refused" in peer) return peer.refused;
  return peer.uid === own ? null : `it belongs to uid ${peer.uid}`;
};

/** Command names as they may appear in a log line. */
export const printableName = (name: string) => (/^[A-Z0-9_]{1,64}$/.test(name) ? name : "(unreadable command)");

/** A connection that has not yet sent the whole registration. */
interface Newcomer {
  socket: Socket;
  /** How many bytes of the registration it has sent. */
  matched: number;
  timer: NodeJS.Timeout;
}

interface Link {
  socket: Socket;
  registered: Set<EventType>;
  decoder: CommandStreamDecoder;
  /** Commands read but not yet handled (handling waits while the host does not read). */
  queue: BridgeCommand[];
  next: number;
  stall: NodeJS.Timeout | null;
}

/**
 * The TCP side of the bridge: connections from the bridge's own user only;
 * a connection counts as the host's only once its first bytes are the host's
 * registration, exactly; anything else (a browser's request, a TLS hello) is
 * closed at its first wrong byte with nothing acted on. One current host
 * connection at a time (a newly registered one replaces the old), commands
 * parsed as a stream, events sent only for the types that connection
 * registered. A host that does not read its messages is first no longer read
 * from, then dropped.
 */
export class HostLink {
  private server: Server | null = null;
  private current: Link | null = null;
  /** Oldest first. */
  private readonly newcomers: Newcomer[] = [];

  constructor(
    private readonly events: HostLinkEvents,
    private readonly log: BridgeLog = console.log,
    private readonly limits: HostLinkLimits = DEFAULT_LINK_LIMITS,
    private readonly peerCheck: PeerCheck = sameUserOnly,
  ) {}

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", reject);
        server.on("error", (error) => this.log(`[bridge] server error: ${error.message}`, "server error"));
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  get connected(): boolean {
    return this.current !== null;
  }

  registeredEvents(): EventType[] {
    return this.current ? EVENT_TYPES.filter((e) => this.current!.registered.has(e)) : [];
  }

  isRegistered(event: EventType): boolean {
    return this.current?.registered.has(event) ?? false;
  }

  /** Sends an event if the host registered for it; tells whether it went out. */
  sendEvent(type: EventType, status: string, data: unknown): boolean {
    if (!this.current?.registered.has(type)) return false;
    return this.write(type, status, data);
  }

  /** Sends a reply to a command (not subject to registration). */
  sendReply(type: string, status: string, data: unknown): boolean {
    return this.current ? this.write(type, status, data) : false;
  }

  private write(type: string, status: string, data: unknown): boolean {
    const link = this.current;
    const socket = link?.socket;
    if (!link || !socket || socket.destroyed || !socket.writable) return false;
    if (socket.writableLength >= this.limits.dropAtBytes) {
      this.drop(link, "the host does not read its messages");
      return false;
    }
    socket.write(encodeBridgeMessage({ type, status, data }));
    return true;
  }

  private drop(link: Link, reason: string): void {
    this.log(`[bridge] host connection dropped: ${reason}`, "host connection dropped");
    if (link.stall) clearTimeout(link.stall);
    link.stall = null;
    link.queue = [];
    if (this.current === link) this.current = null;
    link.socket.destroy();
  }

  private accept(socket: Socket): void {
    socket.on("error", (error) => this.log(`[bridge] host connection error: ${error.message}`, "host connection error"));
    // Nothing is read from or written to a connection before its owner is known.
    const refusal = this.peerCheck(
      {
        peerAddress: socket.remoteAddress ?? "",
        peerPort: socket.remotePort ?? 0,
        localAddress: socket.localAddress ?? "",
        localPort: socket.localPort ?? 0,
      },
      this.log,
    );
    if (refusal !== null) {
      this.log(`[bridge] connection from 127.0.0.1:${socket.remotePort} refused: ${refusal}; only this user may connect`, "connection refused");
      socket.resetAndDestroy();
      return;
    }
    const limit = this.limits.maxUnregistered ?? DEFAULT_LINK_LIMITS.maxUnregistered!;
    while (this.newcomers.length >= limit) this.dismiss(this.newcomers[0], `${limit} newer connections have not registered either`);
    const newcomer: Newcomer = {
      socket,
      matched: 0,
      timer: setTimeout(
        () => this.dismiss(newcomer, "it did not register in time"),
        this.limits.registrationMs ?? DEFAULT_LINK_LIMITS.registrationMs!,
      ),
    };
    this.newcomers.push(newcomer);
    const onData = (chunk: Buffer) => {
      const wanted = REGISTRATION.length - newcomer.matched;
      const head = chunk.subarray(0, wanted);
      if (!head.equals(REGISTRATION.subarray(newcomer.matched, newcomer.matched + head.length))) {
        this.dismiss(newcomer, "its first bytes are not the host's registration");
        return;
      }
      newcomer.matched += head.length;
      if (newcomer.matched < REGISTRATION.length) return;
      socket.off("data", onData);
      socket.off("close", onClose);
      this.forget(newcomer);
      this.adopt(socket, chunk.subarray(head.length));
    };
    const onClose = () => this.forget(newcomer);
    socket.on("data", onData);
    socket.on("close", onClose);
    socket.resume();
  }

  private forget(newcomer: Newcomer): void {
    clearTimeout(newcomer.timer);
    const at = this.newcomers.indexOf(newcomer);
    if (at >= 0) this.newcomers.splice(at, 1);
  }

  private dismiss(newcomer: Newcomer, reason: string): void {
    this.forget(newcomer);
    this.log(`[bridge] connection from 127.0.0.1:${newcomer.socket.remotePort} closed: ${reason}`, "connection closed unregistered");
    newcomer.socket.destroy();
  }

  /** A connection that registered becomes the host's. */
  private adopt(socket: Socket, rest: Buffer): void {
    const previous = this.current;
    const link: Link = { socket, registered: new Set(), decoder: new CommandStreamDecoder(), queue: [], next: 0, stall: null };
    this.current = link;
    socket.setNoDelay(true);
    if (previous) {
      this.log("[bridge] a new host connection replaces the previous one", "connection replaced");
      if (previous.stall) clearTimeout(previous.stall);
      previous.socket.destroy();
    }
    this.log(`[bridge] host connected from ${socket.remoteAddress}:${socket.remotePort}`, "host connected");
    const take = (commands: BridgeCommand[]) => {
      if (link.next >= link.queue.length) {
        link.queue = commands;
        link.next = 0;
      } else {
        for (const command of commands) link.queue.push(command);
      }
      this.pump(link);
    };
    socket.on("data", (chunk) => {
      if (this.current === link) take(link.decoder.push(chunk));
    });
    socket.on("drain", () => {
      if (link.stall) clearTimeout(link.stall);
      link.stall = null;
      this.pump(link);
    });
    socket.on("close", () => {
      if (link.stall) clearTimeout(link.stall);
      link.stall = null;
      if (this.current === link) {
        this.current = null;
        this.log("[bridge] host disconnected", "host disconnected");
      }
    });
    take([...EVENT_TYPES.map((event) => ({ name: "REGISTER_CALLBACK", arg: event })), ...link.decoder.push(rest)]);
  }

  /** Handles queued commands while the host keeps up with the answers. */
  private pump(link: Link): void {
    const { socket } = link;
    while (this.current === link && link.next < link.queue.length) {
      if (socket.writableLength >= this.limits.pauseAtBytes) {
        socket.pause();
        link.stall ??= setTimeout(() => this.drop(link, `nothing read for ${this.limits.stallMs} ms`), this.limits.stallMs);
        return;
      }
      this.dispatch(link, link.queue[link.next++]);
    }
    if (this.current !== link) return;
    link.queue = [];
    link.next = 0;
    if (socket.isPaused()) socket.resume();
  }

  private dispatch(link: Link, command: BridgeCommand): void {
    if (command.name === "REGISTER_CALLBACK") {
      const event = command.arg.trim();
      if (!isEventType(event)) {
        this.log(`[bridge] registration for an unknown event ignored: ${printableName(event)}`, "unknown registration");
        return;
      }
      link.registered.add(event);
      this.log(`[bridge] host registered ${event}`);
      this.events.onRegistered(event);
      return;
    }
    try {
      this.events.onCommand(command);
    } catch (error) {
      this.log(`[bridge] ${printableName(command.name)} failed: ${(error as Error).message}`, "command failed");
    }
  }

  close(): Promise<void> {
    for (const newcomer of [...this.newcomers]) {
      this.forget(newcomer);
      newcomer.socket.destroy();
    }
    if (this.current?.stall) clearTimeout(this.current.stall);
    this.current?.socket.destroy();
    this.current = null;
    const server = this.server;
    this.server = null;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
