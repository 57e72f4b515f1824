import { StringDecoder } from "node:string_decoder";

/** Separator between the bridge's JSON messages. */
export const MESSAGE_SEPARATOR = "|||";
/** An unfinished piece longer than this is dropped rather than kept forever. */
export const MAX_PENDING_CHARS = 1024 * 1024;

/** The device events the host registers for on every connection, in this order. */
export const BRIDGE_EVENT_TYPES = [
  "ON_HARDWARE_CONNECT",
  "ON_AUTH_SUCCESS",
  "ON_VOICE_DATA",
  "ON_HARDWARE_DISCONNECT",
  "ON_AI_BUTTON_EVENT",
] as const;

export interface BridgeMessage {
  type: string;
  status: unknown;
  data: unknown;
}

/**
 * Encodes one bridge message. "|" only ever occurs inside JSON strings, so
 * writing it as \u007c keeps "|||" out of every message body.
 */
export function encodeBridgeMessage(message: BridgeMessage): string {
  return JSON.stringify(message).replace(/\|/g, "\\u007c") + MESSAGE_SEPARATOR;
}

/**
 * Splits the bridge's byte stream into message texts: UTF-8 is decoded as a
 * stream (a character may be cut between reads) and the unfinished last
 * piece waits for the next read.
 */
export class MessageStreamDecoder {
  private decoder = new StringDecoder("utf8");
  private pending = "";

  constructor(private readonly maxPending = MAX_PENDING_CHARS) {}

  /** Returns the complete pieces of this read, empty ones dropped. */
  push(chunk: Buffer | string): string[] {
    this.pending += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    const pieces = this.pending.split(MESSAGE_SEPARATOR);
    this.pending = pieces.pop() ?? "";
    if (this.pending.length > this.maxPending) this.pending = "";
    return pieces.filter((piece) => piece.trim() !== "");
  }

  /**
   * A final piece left when the stream ends: the last message may stand
   * without a trailing separator.
   */
  end(): string[] {
    const rest = this.pending + this.decoder.end();
    this.pending = "";
    return rest.trim() === "" ? [] : [rest];
  }
}

export interface BridgeCommand {
  name: string;
  arg: string;
}

/** Writes a command as the bridge expects it: "NAME,arg,". */
export function encodeBridgeCommand(name: string, arg: string): string {
  return `${name},${arg},`;
}

/**
 * What the host writes first on every connection: one registration per event
 * type, in order. The bridge takes commands only from a connection that has
 * sent exactly this.
 */
export const HOST_REGISTRATION = BRIDGE_EVENT_TYPES.map((event) => encodeBridgeCommand("REGISTER_CALLBACK", event)).join("");

/**
 * Parses the host's command stream on the bridge side: commands arrive
 * back to back ("REGISTER_CALLBACK,A,REGISTER_CALLBACK,B,") and may be cut
 * anywhere between reads.
 */
export class CommandStreamDecoder {
  private decoder = new StringDecoder("utf8");
  private pending = "";

  constructor(private readonly maxPending = MAX_PENDING_CHARS) {}

  push(chunk: Buffer | string): BridgeCommand[] {
    const text = this.pending + (typeof chunk === "string" ? chunk : this.decoder.write(chunk));
    const commands: BridgeCommand[] = [];
    let start = 0;
    for (;;) {
      const first = text.indexOf(",", start);
      if (first < 0) break;
      const second = text.indexOf(",", first + 1);
      if (second < 0) break;
      const name = text.slice(start, first).trim();
      if (name) commands.push({ name, arg: text.slice(first + 1, second) });
      start = second + 1;
    }
    this.pending = text.length - start > this.maxPending ? "" : text.slice(start);
    return commands;
  }
}
