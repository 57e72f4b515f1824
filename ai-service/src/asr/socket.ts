import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { log } from "../log";
import { committingResults, pcmOf, type RecognitionSession, type SpeechEngine } from "./engine";

export const ASR_PATH = "/tis/ai/ws/audio/device/asr";

/** What the service sends per recognition: code 200 for a result. */
export interface AsrResult {
  code: number;
  textResult: string;
  definite: boolean;
}

const MAX_FRAME_BYTES = 2 * 1024 * 1024;

/** 16 kHz mono 16-bit: bytes of audio per millisecond. */
const PCM_BYTES_PER_MS = 32;

/** How much a stream may take, and how many streams there may be. */
export interface AsrLimits {
  /** How far a session's audio may run ahead of real time. */
  allowanceMs: number;
  /** Audio the recogniser has been given but not yet taken, past which the session ends. */
  maxBufferedBytes: number;
  /** Open sessions of one device's credentials. */
  perCredential: number;
  /** Open sessions in all. */
  total: number;
}

/**
 * The host keeps one stream that all its windows share, so one per device;
 * a stream it replaces has begun closing before the next opens and no
 * longer counts. Each session runs a recogniser of about 100 MB.
 */
export const DEFAULT_ASR_LIMITS: AsrLimits = {
  allowanceMs: 3_000,
  maxBufferedBytes: 1 << 20,
  perCredential: 1,
  total: 2,
};

/** Why a stream is ended: the result code it is told, the close code and the close's reason. */
const ENDINGS = {
  tooFast: [429, 1008, "audio arrives faster than real time"],
  behind: [503, 1013, "the recogniser cannot keep up with the audio"],
  perCredential: [429, 1013, "too many speech streams for this device"],
  total: [503, 1013, "too many speech streams"],
} as const;

/** A closing peer gets this long to answer before its connection is cut. */
const CLOSE_GRACE_MS = 1_000;

/** Refuses an upgrade with a plain HTTP answer. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string, body: object) {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** The language the request names in its `language` parameter, if any. */
function languageOfRequest(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? "/", "wss://localhost").searchParams.get("language");
  } catch {
    return null;
  }
}

export class AsrSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly limits: AsrLimits;
  /** The sessions of each credential; only those still open count. */
  private readonly sessions = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly engine: SpeechEngine,
    limits: Partial<AsrLimits> = {},
  ) {
    this.limits = { ...DEFAULT_ASR_LIMITS, ...limits };
  }

  /** Takes an authenticated upgrade; `credential` names the device whose credentials it carried. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, credential: string) {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws, credential, languageOfRequest(req)));
  }

  private serve(ws: WebSocket, credential: string, language: string | null) {
    let session: RecognitionSession | null = null;
    let ended = false;
    const send = (result: AsrResult) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(result));
    };
    /** Ends the stream; a flood's close says why, a failure's only in the log, as its text may be the recogniser's own. */
    const end = ([code, closeCode, why]: readonly [number, number, string], tell = true) => {
      if (ended) return;
      ended = true;
      log.warn(`speech recognition: ${why}`);
      send({ code, textResult: "", definite: true });
      session?.close();
      session = null;
      ws.close(closeCode, tell ? why : undefined);
      // A peer that floods on does not hold the connection open by never answering the close.
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    };
    const fail = (code: number, why: string) => end([code, code === 400 ? 1003 : 1011, why], false);

    const live = (set: Set<WebSocket> | undefined) => [...(set ?? [])].filter((other) => other.readyState === other.OPEN).length;
    const mine = live(this.sessions.get(credential));
    const all = [...this.sessions.values()].reduce((sum, set) => sum + live(set), 0);
    const refusal = mine >= this.limits.perCredential ? ENDINGS.perCredential : all >= this.limits.total ? ENDINGS.total : null;
    if (refusal) return end(refusal);
    const own = this.sessions.get(credential) ?? new Set<WebSocket>();
    this.sessions.set(credential, own.add(ws));
    ws.once("close", () => {
      own.delete(ws);
      if (own.size === 0 && this.sessions.get(credential) === own) this.sessions.delete(credential);
    });

    const start = () => {
      session ??= this.engine.open(
        committingResults((r) => send({ code: 200, textResult: r.text, definite: r.definite }), this.engine.stableHypotheses),
        (error) => fail(500, error.message),
        { language },
      );
      return session;
    };
    /**
     * Audio may run ahead of real time by the allowance, no more: the credit
     * grows with the time that passes, up to the allowance, and each piece
     * of audio spends its length. A quiet while saves no more than that.
     */
    let credit = this.limits.allowanceMs;
    let creditAt = performance.now();
    const withinRealTime = (bytes: number) => {
      const now = performance.now();
      credit = Math.min(this.limits.allowanceMs, credit + (now - creditAt)) - bytes / PCM_BYTES_PER_MS;
      creditAt = now;
      return credit >= 0;
    };
    ws.on("message", (raw, isBinary) => {
      if (ended) return;
      if (isBinary) return fail(400, "a binary frame is not part of the protocol");
      let frame: { type?: unknown; data?: unknown };
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return fail(400, "a frame that is not JSON");
      }
      if (frame.type === "start") start();
      else if (frame.type === "data") {
        if (typeof frame.data !== "string") return fail(400, "a data frame without audio");
        const pcm = pcmOf(Buffer.from(frame.data, "base64"));
        if (!pcm.length) return;
        if (!withinRealTime(pcm.length)) return end(ENDINGS.tooFast);
        const running = start();
        running.write(pcm);
        if ((running.buffered?.() ?? 0) > this.limits.maxBufferedBytes) end(ENDINGS.behind);
      }
    });
    ws.on("close", () => {
      session?.close();
      session = null;
    });
    ws.on("error", () => {});
  }

  close() {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
