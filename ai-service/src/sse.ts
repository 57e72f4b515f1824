import type { ServerResponse } from "node:http";

/** A server-sent-events answer; every event's data is one line of JSON. */
export class EventStream {
  private corked = false;

  constructor(private readonly res: ServerResponse) {}

  open(): void {
    this.res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    this.res.flushHeaders();
  }

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  send(data: unknown, event?: string): void {
    if (this.closed) return;
    // Events made in one turn of the loop leave in one write (one TLS record).
    if (!this.corked) {
      this.corked = true;
      this.res.cork();
      process.nextTick(() => {
        this.corked = false;
        this.res.uncork();
      });
    }
    this.res.write(`${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    if (!this.closed) this.res.end();
  }

  /** Ends the answer without the closing chunk, so the client sees a failed stream rather than a finished one. */
  fail(): void {
    this.res.destroy();
  }
}
