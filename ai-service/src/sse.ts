import type { ServerResponse } from "node:http";

/** A server-sent-events answer; every event's data is one line of JSON. */
export class EventStream {
  private corked = false;
  private keepAlive: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly res: ServerResponse) {
    res.once("close", () => this.stopKeepAlive());
  }

  private stopKeepAlive(): void {
    clearTimeout(this.keepAlive);
    // a cleared timer would start again on refresh()
    this.keepAlive = undefined;
  }

  open(): void {
    this.res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    this.res.flushHeaders();
  }

  /**
   * Sends a comment line whenever the stream has been quiet for `ms`, so a
   * model that thinks for minutes does not leave the client on a silent
   * connection. Clients ignore comments.
   */
  keepAliveEvery(ms: number): void {
    this.stopKeepAlive();
    // One timer, pushed back by every event: the quiet time never exceeds `ms`.
    const timer = setTimeout(() => {
      if (this.closed || this.keepAlive !== timer) return;
      this.res.write(": keep-alive\n\n");
      timer.refresh();
    }, ms);
    timer.unref();
    this.keepAlive = timer;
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
    this.keepAlive?.refresh();
    this.res.write(`${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    this.stopKeepAlive();
    if (!this.closed) this.res.end();
  }

  /**
   * Ends a failed answer: without its final event, so the client takes its
   * error path, but with every byte sent so far. A connection cut right
   * after the last events loses them in the browser, which drops what it
   * read together with the cut: the failure event and the text before it.
   */
  fail(): void {
    this.stopKeepAlive();
    if (this.corked) {
      this.corked = false;
      this.res.uncork();
    }
    if (!this.closed) this.res.end();
  }
}
