import { connect, type Socket } from "node:net";
import { MessageStreamDecoder, type BridgeMessage } from "@lirabel/protocol/bridge-frames";

export const ALL_EVENTS = [
  "ON_HARDWARE_CONNECT",
  "ON_AUTH_SUCCESS",
  "ON_VOICE_DATA",
  "ON_HARDWARE_DISCONNECT",
  "ON_AI_BUTTON_EVENT",
];

/** The five registrations back to back, as the host writes them on connect. */
export const REGISTER_ALL = ALL_EVENTS.map((e) => `REGISTER_CALLBACK,${e},`).join("");

/** A stand-in for the host's bridge client: collects every message it reads. */
export class FakeHost {
  readonly messages: BridgeMessage[] = [];
  /** Everything read, as text, to check the framing itself. */
  raw = "";
  closed = false;
  private readonly decoder = new MessageStreamDecoder();
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk) => {
      this.raw += chunk.toString("utf8");
      for (const piece of this.decoder.push(chunk)) this.messages.push(JSON.parse(piece) as BridgeMessage);
      this.wake();
    });
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
    socket.on("error", () => {});
  }

  static open(port: number): Promise<FakeHost> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.off("error", reject);
        resolve(new FakeHost(socket));
      });
      socket.once("error", reject);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** Waits until `count` messages (in all) have arrived, or the connection closed. */
  async waitForCount(count: number, timeoutMs = 3000): Promise<BridgeMessage[]> {
    await this.until(() => this.messages.length >= count || this.closed, timeoutMs);
    if (this.messages.length < count) throw new Error(`expected ${count} messages, got ${JSON.stringify(this.messages)}`);
    return this.messages.slice(0, count);
  }

  /** Waits for a message matching `test` and returns it. */
  async waitFor(test: (m: BridgeMessage) => boolean, timeoutMs = 3000): Promise<BridgeMessage> {
    await this.until(() => this.messages.some(test) || this.closed, timeoutMs);
    const found = this.messages.find(test);
    if (!found) throw new Error(`no matching message among ${JSON.stringify(this.messages)}`);
    return found;
  }

  waitForClose(timeoutMs = 3000): Promise<void> {
    return this.until(() => this.closed, timeoutMs);
  }

  private until(done: () => boolean, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (done()) return resolve();
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error("timed out waiting for the bridge"));
      }, timeoutMs);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Lets pending socket events run, to check that nothing more arrives. */
export const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));
