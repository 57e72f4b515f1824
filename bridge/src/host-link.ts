import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { BRIDGE_EVENT_TYPES, CommandStreamDecoder, encodeBridgeMessage, type BridgeCommand } from "@lirabel/protocol/bridge-frames";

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

/** Command names as they may appear in a log line. */
export const printableName = (name: string) => (/^[A-Z0-9_]{1,64}$/.test(name) ? name : "(unreadable command)");

/**
 * The TCP side of the bridge: one current host connection at a time (a new
 * one replaces the old), commands parsed as a stream, events sent only for
 * the types that connection registered.
 */
export class HostLink {
  private server: Server | null = null;
  private current: { socket: Socket; registered: Set<EventType> } | null = null;

  constructor(
    private readonly events: HostLinkEvents,
    private readonly log: (line: string) => void = console.log,
  ) {}

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
      server.once("error", reject);
      server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", reject);
        server.on("error", (error) => this.log(`[bridge] server error: ${error.message}`));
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
    const socket = this.current?.socket;
    if (!socket || socket.destroyed || !socket.writable) return false;
    socket.write(encodeBridgeMessage({ type, status, data }));
    return true;
  }

  private accept(socket: Socket): void {
    const previous = this.current;
    const link = { socket, registered: new Set<EventType>() };
    this.current = link;
    socket.setNoDelay(true);
    if (previous) {
      this.log("[bridge] a new host connection replaces the previous one");
      previous.socket.destroy();
    }
    this.log(`[bridge] host connected from ${socket.remoteAddress}:${socket.remotePort}`);
    const decoder = new CommandStreamDecoder();
    socket.on("data", (chunk) => {
      for (const command of decoder.push(chunk)) {
        if (this.current !== link) return;
        this.dispatch(link, command);
      }
    });
    socket.on("error", (error) => this.log(`[bridge] host connection error: ${error.message}`));
    socket.on("close", () => {
      if (this.current === link) {
        this.current = null;
        this.log("[bridge] host disconnected");
      }
    });
  }

  private dispatch(link: { registered: Set<EventType> }, command: BridgeCommand): void {
    if (command.name === "REGISTER_CALLBACK") {
      const event = command.arg.trim();
      if (!isEventType(event)) {
        this.log(`[bridge] registration for an unknown event ignored: ${printableName(event)}`);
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
      this.log(`[bridge] ${printableName(command.name)} failed: ${(error as Error).message}`);
    }
  }

  close(): Promise<void> {
    this.current?.socket.destroy();
    this.current = null;
    const server = this.server;
    this.server = null;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
