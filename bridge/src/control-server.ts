/*
 * Accepts control connections on a Unix socket, cuts each one's input into lines, validates every
 * line as a request and writes one JSON line back. A line is parsed, handled and answered
 * synchronously before the next is taken, which keeps replies in request order. The device logic
 * sits behind the handler, which receives the socket object as the identity of the client and
 * hears when that socket has closed. Callers await listen before clients can connect.
 */
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { DeviceResult } from "./virtual-device";

/**
 * The virtual device's control socket: newline-separated JSON requests
 * {cmd, ...}, each answered by one JSON line in order.
 */
export type ControlRequest =
  | { cmd: "status" | "connect" | "disconnect" | "fail" | "press" | "release" }
  | { cmd: "hold"; stream?: boolean }
  | { cmd: "voice"; bytes: string };

export interface BridgeStatus {
  port: number;
  device: { connected: boolean; held: boolean; deviceId: string };
  host: { connected: boolean; registered: string[] };
}

/**
 * The status reply carries sent as well, so code can read that field on it like on the others; the
 * presence of status tells it apart.
 */
export type ControlReply = DeviceResult | { ok: true; sent: false; status: BridgeStatus };

export interface ControlHandler {
  /** `client` identifies the control connection, so its end can release a hold it owns. */
  handle(request: ControlRequest, client: object): ControlReply;
  clientGone(client: object): void;
}

const MAX_LINE_CHARS = 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Returns the request, or a string with the reason it was refused. Accepted requests are rebuilt
 * from known fields, so extra properties in the JSON never reach the handler.
 */
function parseRequest(line: string): ControlRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return "request is not JSON";
  }
  const request = value as { cmd?: unknown; bytes?: unknown; stream?: unknown } | null;
  if (typeof request !== "object" || request === null || typeof request.cmd !== "string") return "request has no cmd";
  switch (request.cmd) {
    case "status":
    case "connect":
    case "disconnect":
    case "fail":
    case "press":
    case "release":
      return { cmd: request.cmd };
    case "hold":
      // Only a literal true asks for streaming; "true" or 1 gives a plain hold.
      return { cmd: "hold", stream: request.stream === true };
    case "voice":
      // The pattern alone would accept "QQ=", whose length is 3; the length check turns it down.
      if (typeof request.bytes !== "string" || request.bytes.length % 4 !== 0 || !BASE64.test(request.bytes)) {
        return "voice needs base64 bytes";
      }
      return { cmd: "voice", bytes: request.bytes };
    default:
      return `unknown command "${request.cmd.slice(0, 40)}"`;
  }
}

/** Tells whether something answers on a unix socket. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

export class ControlServer {
  private server: Server | null = null;
  private readonly clients = new Set<Socket>();

  constructor(
    private readonly path: string,
    private readonly handler: ControlHandler,
    private readonly log: (line: string) => void = console.log,
  ) {}

  async listen(): Promise<void> {
    // Probing comes before the unlink, because removing the path of a live bridge would leave it
    // running but unreachable.
    if (await answers(this.path)) {
      throw new Error(`another bridge already answers on the control socket ${this.path}`);
    }
    try {
      unlinkSync(this.path); // left over by a bridge that did not end cleanly
    } catch {
      // nothing to remove
    }
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    chmodSync(this.path, 0o600);
    this.server = server;
  }

  private accept(socket: Socket): void {
    this.clients.add(socket);
    socket.setEncoding("utf8");
    let pending = "";
    socket.on("data", (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        if (line) this.answer(socket, line);
      }
      // Complete lines are already gone here, so the limit applies to the unfinished remainder. It
      // stops a client that sends no newline from growing the buffer forever.
      if (pending.length > MAX_LINE_CHARS) {
        this.reply(socket, { ok: false, error: "request too long" });
        socket.destroy();
      }
    });
    // An "error" event without a listener would be thrown; the "close" that follows does the
    // cleanup.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.clients.delete(socket);
      this.handler.clientGone(socket);
    });
  }

  private answer(socket: Socket, line: string): void {
    const request = parseRequest(line);
    if (typeof request === "string") {
      this.reply(socket, { ok: false, error: request });
      return;
    }
    try {
      this.reply(socket, this.handler.handle(request, socket));
    } catch (error) {
      this.log(`[bridge] device command ${request.cmd} failed: ${(error as Error).message}`);
      this.reply(socket, { ok: false, error: (error as Error).message });
    }
  }

  private reply(socket: Socket, reply: ControlReply): void {
    if (!socket.destroyed) socket.write(JSON.stringify(reply) + "\n");
  }

  close(): Promise<void> {
    // server.close only finishes once its connections have ended, so they are destroyed first.
    for (const socket of this.clients) socket.destroy();
    const server = this.server;
    this.server = null;
    return new Promise((resolve) => {
      if (!server) return resolve();
      server.close(() => resolve());
    });
  }
}
