// A speech service stand-in for the relay's tests: it records the upgrade
// requests, each socket's frames (a binary frame as "binary") and which
// sockets closed; the test answers through the sockets.
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export class FakeSpeechService {
  server!: Server;
  wss = new WebSocketServer({ noServer: true });
  sockets: WebSocket[] = [];
  requests: IncomingMessage[] = [];
  frames: string[][] = [];
  /** Indexes of the sockets that closed, in the order they closed. */
  closes: number[] = [];
  /** Holds the upgrade until released: the stream stays "opening". */
  hold: Promise<void> = Promise.resolve();
  refuse = false;

  async start(cert: { cert: string; key: string }) {
    this.server = createServer({ cert: cert.cert, key: cert.key });
    this.server.on("upgrade", async (req, socket, head) => {
      this.requests.push(req);
      await this.hold;
      if (this.refuse) return socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const frames: string[] = [];
        const index = this.sockets.length;
        this.frames.push(frames);
        this.sockets.push(ws);
        ws.on("message", (raw, binary) => frames.push(binary ? "binary" : raw.toString()));
        ws.on("close", () => this.closes.push(index));
      });
    });
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    return this;
  }

  get host() {
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop() {
    for (const ws of this.sockets) ws.terminate();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}
