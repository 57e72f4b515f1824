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

  constructor(private readonly engine: SpeechEngine) {
    this.wss.on("connection", (ws, req: IncomingMessage) => this.serve(ws, languageOfRequest(req)));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private serve(ws: WebSocket, language: string | null) {
    let session: RecognitionSession | null = null;
    const send = (result: AsrResult) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(result));
    };
    const fail = (code: number, why: string) => {
      log.warn(`speech recognition: ${why}`);
      send({ code, textResult: "", definite: true });
      session?.close();
      session = null;
      ws.close(code === 400 ? 1003 : 1011);
    };
    const start = () => {
      session ??= this.engine.open(
        committingResults((r) => send({ code: 200, textResult: r.text, definite: r.definite }), this.engine.stableHypotheses),
        (error) => fail(500, error.message),
        { language },
      );
      return session;
    };
    ws.on("message", (raw, isBinary) => {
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
        if (pcm.length) start().write(pcm);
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
