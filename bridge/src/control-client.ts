/*
 * Speaks the control socket's line protocol from the client side: each request goes out as one
 * JSON line, and each reply line settles the oldest request still waiting. Instances come from the
 * static connect, once the socket is open. The queue, the partial line and the closing error are
 * shared between request and the socket handlers, so a request made after the connection has
 * failed is rejected at once.
 */
import { createConnection, type Socket } from "node:net";
import type { ControlReply, ControlRequest } from "./control-server";

export class BridgeNotRunningError extends Error {}

/** A connection to the virtual device's control socket; replies come in request order. */
export class ControlClient {
  /**
   * Replies carry no identifier, so the order of this queue is the only link between a reply and
   * its request.
   */
  private pending: Array<{ resolve: (reply: ControlReply) => void; reject: (error: Error) => void }> = [];
  private buffer = "";
  private closedError: Error | null = null;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      let newline: number;
      while ((newline = this.buffer.indexOf("\n")) >= 0) {
        const line = this.buffer.slice(0, newline);
        // A chunk can stop in the middle of a line; the rest stays here until its newline arrives.
        this.buffer = this.buffer.slice(newline + 1);
        const waiter = this.pending.shift();
        if (!waiter) continue;
        try {
          waiter.resolve(JSON.parse(line) as ControlReply);
        } catch {
          waiter.reject(new Error("the bridge sent an unreadable reply"));
        }
      }
    });
    const fail = (error: Error) => {
      // Node emits "close" after "error", so the first error is kept as the real cause.
      this.closedError ??= error;
      for (const waiter of this.pending.splice(0)) waiter.reject(this.closedError);
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("the bridge closed the control connection")));
  }

  static connect(path: string): Promise<ControlClient> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        resolve(new ControlClient(socket));
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT" || error.code === "ECONNREFUSED") {
          reject(new BridgeNotRunningError(`the Lirabel bridge is not running (no control socket at ${path})`));
        } else reject(error);
      });
    });
  }

  request(request: ControlRequest): Promise<ControlReply> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(JSON.stringify(request) + "\n");
    });
  }

  close(): void {
    this.socket.end();
  }
}
