import type { IncomingMessage, ServerResponse } from "node:http";

const ALLOWED_HEADERS = "AppId, Token, x-use-ppe, x-tt-env, Content-Type, Authorization, Accept, Cache-Control, Last-Event-ID";

/**
 * Browsers may call the service only from the pages' own origins; clients
 * without an Origin (the host's speech relay) are checked by token alone.
 * Returns false when the request was answered here.
 */
export function applyCors(origins: readonly string[], req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) {
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return false;
    }
    return true;
  }
  if (!origins.includes(origin)) {
    res.writeHead(403, { "content-type": "application/json; charset=utf-8", vary: "Origin" });
    res.end(JSON.stringify({ code: 403, msg: "This origin may not call the AI service." }));
    return false;
  }
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": ALLOWED_HEADERS,
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return false;
  }
  return true;
}

export const originAllowed = (origins: readonly string[], origin: string | undefined) =>
  origin === undefined || origins.includes(origin);
