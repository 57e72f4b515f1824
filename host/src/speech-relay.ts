import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PeerCertificate } from "node:tls";
import WebSocket from "ws";
import { isLocalHostName } from "@lirabel/protocol/local-address";
import type { HostLog } from "./log";

export const ASR_PATH = "/tis/ai/ws/audio/device/asr";

/** The only request headers a page may hand to the speech service. */
export const ASR_HEADERS = ["AppId", "Token", "x-use-ppe", "x-tt-env"] as const;

/** How long an opening may take before its requests are told it failed. */
export const ASR_OPEN_TIMEOUT_MS = 10_000;
/**
 * After `close-asr` the service still owes the final result of the sentence
 * in progress: the stream waits this long at most for it before it closes.
 */
export const ASR_DRAIN_MS = 2_000;
/**
 * A pause of this length ends the sentence in progress at the service, so
 * its final result comes before the stream closes (16 kHz mono 16-bit).
 */
export const ASR_TRAILING_SILENCE_BYTES = 16_000 * 2;
/**
 * A final result during the drain ends it only once no other result follows
 * for this long: after a long hold the service may still owe several
 * sentences, each ending in a final result of its own.
 */
export const ASR_SETTLE_MS = 600;
/** The drain ends after this long whatever still comes. */
export const ASR_DRAIN_CAP_MS = 15_000;

type State = "opening" | "open" | "closing" | "closed";

interface Waiter {
  resolve: (answer: string) => void;
  reject: (error: Error) => void;
}

interface Stream {
  ws: WebSocket;
  state: State;
  waiters: Waiter[];
  /** Audio went out since the last final result: a sentence may be in progress. */
  sentenceOpen: boolean;
  /** Answers of `close-asr` requests waiting for the drain to end. */
  closers: Array<() => void>;
  drainTimer?: ReturnType<typeof setTimeout>;
  drainCap?: ReturnType<typeof setTimeout>;
  openTimer?: ReturnType<typeof setTimeout>;
}

export interface SpeechRelayOptions {
  log: HostLog;
  /** Delivers a message to every window open at that moment. */
  sendToAll(channel: string, ...args: unknown[]): void;
  /** The AI service's certificate: the only one the relay trusts (read at each opening). */
  certFile: string;
  /** Console lines; `console.log` by default. */
  console?: (line: string) => void;
  drainMs?: number;
  /**
   * Ports of Lirabel's own local services other than the AI service (the
   * bridge, the pages, the object store): a stream to one of them would hand
   * it bytes it takes for its own protocol's.
   */
  ownPorts?: readonly number[];
}

// A DNS name, an IPv4 address or a bracketed IPv6 address, then an optional port.
const HOST_PATTERN =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

/** Base64 SHA-256 of a certificate's public key: the pin the Chromium shell holds too. */
export function spkiPinOf(certPem: string | Buffer): string {
  const cert = typeof certPem === "string" ? new X509Certificate(certPem) : new X509Certificate(certPem);
  return createHash("sha256").update(cert.publicKey.export({ type: "spki", format: "der" })).digest("base64");
}

/**
 * The stream's address from a page's host and query: the host must be a plain
 * host name or address with an optional port, not one of `ownPorts` on this
 * machine, and the query is decoded and written anew, after the timestamp.
 */
export function asrUrl(host: unknown, query: unknown, now: number = Date.now(), ownPorts: readonly number[] = []): string {
  const match = typeof host === "string" ? HOST_PATTERN.exec(host) : null;
  const port = match?.[1] === undefined ? undefined : Number(match[1]);
  if (!match || (port !== undefined && (port < 1 || port > 65535))) {
    throw new Error(`speech service host refused: ${JSON.stringify(String(host).slice(0, 80))}`);
  }
  const url = new URL(`wss://${host}${ASR_PATH}`);
  if (isLocalHostName(url.hostname) && ownPorts.includes(Number(url.port || 443))) {
    throw new Error(`speech service host refused: ${JSON.stringify(host)} is another local service of Lirabel's`);
  }
  url.searchParams.append("timestamp", String(now));
  if (typeof query === "string") {
    for (const [key, value] of new URLSearchParams(query)) url.searchParams.append(key, value);
  }
  return url.href;
}

/** The page's headers, limited to the service's own, as single-line texts. */
export function asrHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== "object") return out;
  for (const name of ASR_HEADERS) {
    const value = (headers as Record<string, unknown>)[name];
    if (typeof value === "string" && !/[\r\n\0]/.test(value)) out[name] = value;
  }
  return out;
}

/**
 * The host's one recognition stream, shared by every window: `init-asr`
 * opens it, `send-audio` feeds it, `close-asr` closes it; every result goes
 * to all windows as `asr-message`, the end of the connection as
 * `asr-wss-close`.
 */
export class SpeechRelay {
  private stream: Stream | null = null;
  private readonly say: (line: string) => void;

  constructor(private readonly options: SpeechRelayOptions) {
    this.say = options.console ?? ((line) => console.log(line));
  }

  /** The stream's state, "none" before the first opening. */
  get state(): State | "none" {
    return this.stream?.state ?? "none";
  }

  initAsr(params: unknown): Promise<string> {
    const current = this.stream;
    if (current?.state === "open") return Promise.resolve("success");
    if (current?.state === "opening") return new Promise((resolve, reject) => current.waiters.push({ resolve, reject }));
    let url: string;
    let headers: Record<string, string>;
    let ca: string;
    try {
      const p = (params ?? {}) as { host?: unknown; headers?: unknown; query?: unknown };
      url = asrUrl(p.host, p.query, Date.now(), this.options.ownPorts);
      headers = asrHeaders(p.headers);
      ca = readFileSync(this.options.certFile, "utf8");
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (current && current.state === "closing") this.finishDrain(current);
    return new Promise((resolve, reject) => this.open(url, headers, ca, { resolve, reject }));
  }

  private open(url: string, headers: Record<string, string>, ca: string, first: Waiter) {
    const pin = spkiPinOf(ca);
    const ws = new WebSocket(url, {
      headers,
      ca,
      handshakeTimeout: ASR_OPEN_TIMEOUT_MS,
      // Only the AI service's own certificate, by its public key.
      // (Node's TLS takes an error or nothing here; ws's typings say boolean.)
      checkServerIdentity: ((_host: string, cert: PeerCertificate) =>
        cert.raw && spkiPinOf(cert.raw) === pin
          ? undefined
          : new Error("the speech service's certificate is not the pinned one")) as unknown as WebSocket.ClientOptions["checkServerIdentity"],
    });
    const stream: Stream = { ws, state: "opening", waiters: [first], sentenceOpen: false, closers: [] };
    this.stream = stream;
    const current = () => this.stream === stream;
    const failOpening = (why: string) => {
      clearTimeout(stream.openTimer);
      for (const waiter of stream.waiters.splice(0)) waiter.reject(new Error(why));
    };
    stream.openTimer = setTimeout(() => {
      if (stream.state !== "opening") return;
      failOpening("the speech service did not answer");
      ws.terminate();
    }, ASR_OPEN_TIMEOUT_MS + 1_000);

    ws.on("open", () => {
      if (!current()) return;
      clearTimeout(stream.openTimer);
      stream.state = "open";
      ws.send(JSON.stringify({ type: "start", format: "raw" }));
      for (const waiter of stream.waiters.splice(0)) waiter.resolve("success");
    });
    ws.on("message", (raw, isBinary) => {
      if (!current() || isBinary) return;
      const text = raw.toString();
      this.say(text);
      let frame: { code?: unknown; textResult?: unknown; definite?: unknown };
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (!frame || typeof frame !== "object") return;
      if (frame.code === 200) {
        this.say(String(frame.textResult ?? ""));
        this.options.sendToAll("asr-message", text);
        if (frame.definite === true) stream.sentenceOpen = false;
        // Results still coming keep the drain open; a final one ends it once the stream has gone quiet.
        if (stream.state === "closing") this.waitDrain(stream, frame.definite === true ? ASR_SETTLE_MS : this.drainMs);
      } else {
        this.closeNow(stream);
      }
    });
    ws.on("error", (error) => {
      if (!current()) return;
      this.say(`wss error: ${error.message}`);
      if (stream.state === "opening") failOpening(`the speech service could not be reached: ${error.message}`);
    });
    ws.on("close", () => {
      clearTimeout(stream.openTimer);
      clearTimeout(stream.drainTimer);
      clearTimeout(stream.drainCap);
      for (const answer of stream.closers.splice(0)) answer();
      const wasCurrent = current();
      const wasOpening = stream.state === "opening";
      stream.state = "closed";
      if (!wasCurrent) return;
      this.stream = null;
      this.say("speech stream closed");
      // A stream that never opened ends its requests with a failure instead.
      if (wasOpening) failOpening("the speech service closed the stream before it opened");
      else this.options.sendToAll("asr-wss-close");
    });
  }

  async sendAudio(packet: unknown): Promise<void> {
    const stream = this.stream;
    if (stream?.state !== "open" || typeof packet !== "string") return;
    stream.sentenceOpen = true;
    stream.ws.send(JSON.stringify({ type: "data", data: packet, format: "raw" }));
  }

  /**
   * Starts a normal close of the open stream. A sentence still in progress
   * gets a short pause of silence, so the service ends it, and its final
   * result is awaited (at most the drain time) before the answer and the
   * close: the last words spoken before the release are not lost.
   */
  closeAsr(): Promise<void> {
    const stream = this.stream;
    if (!stream || (stream.state !== "open" && stream.state !== "closing")) return Promise.resolve();
    const answered = new Promise<void>((resolve) => stream.closers.push(resolve));
    if (stream.state === "open") {
      stream.state = "closing";
      if (!stream.sentenceOpen) {
        this.finishDrain(stream);
      } else {
        const silence = Buffer.alloc(ASR_TRAILING_SILENCE_BYTES).toString("base64");
        stream.ws.send(JSON.stringify({ type: "data", data: silence, format: "raw" }));
        this.waitDrain(stream, this.drainMs);
        stream.drainCap = setTimeout(() => this.finishDrain(stream), Math.max(ASR_DRAIN_CAP_MS, this.drainMs));
      }
    }
    return answered;
  }

  private get drainMs() {
    return this.options.drainMs ?? ASR_DRAIN_MS;
  }

  private waitDrain(stream: Stream, ms: number) {
    clearTimeout(stream.drainTimer);
    stream.drainTimer = setTimeout(() => this.finishDrain(stream), ms);
  }

  private finishDrain(stream: Stream) {
    clearTimeout(stream.drainTimer);
    clearTimeout(stream.drainCap);
    for (const answer of stream.closers.splice(0)) answer();
    if (stream.ws.readyState === WebSocket.OPEN || stream.ws.readyState === WebSocket.CONNECTING) stream.ws.close(1000);
  }

  private closeNow(stream: Stream) {
    if (stream.state === "closing") return this.finishDrain(stream);
    stream.state = "closing";
    this.finishDrain(stream);
  }

  /** Ends the stream at once (host shutdown). */
  dispose(): void {
    const stream = this.stream;
    this.stream = null;
    if (stream) {
      for (const answer of stream.closers.splice(0)) answer();
      stream.ws.terminate();
    }
  }
}
