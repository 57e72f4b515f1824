import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { planAgent, type AgentDeps } from "./agent";
import { log } from "./log";
import { ReplyError, readJsonBody, stringField } from "./reply";
import { EventStream } from "./sse";
import type { ChatMessage, TextEngine, TextRequest } from "./text/engine";
import { UpstreamError, type ModelFault } from "./text/upstream";

/** Longest quiet time of an open event stream before a keep-alive comment goes out (ms). */
export const STREAM_KEEP_ALIVE_MS = 15_000;

/** An abort signal that fires when the client goes away before the answer is complete. */
export function clientGone(req: IncomingMessage, res: ServerResponse): AbortController {
  const controller = new AbortController();
  res.on("close", () => {
    if (!res.writableFinished) controller.abort();
  });
  void req;
  return controller;
}

function historyOf(body: Record<string, unknown>): ChatMessage[] {
  const list = body.historyList;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ReplyError(400, 'The field "historyList" must be a list.');
  const history: ChatMessage[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.user === "string") history.push({ role: "user", content: record.user });
    else if (typeof record.bot === "string" && record.bot) history.push({ role: "assistant", content: record.bot });
  }
  return history;
}

/**
 * Streams the engine's pieces. The answer opens at once, keep-alives
 * included, so the client hears from the service while the model is still
 * loading or thinking. A failure, before the first piece or midway, ends the
 * stream without its final event; one the user can act on (a refused key, a
 * rate limit…) is named first in an event of its own, `failure(fault)`.
 */
async function pipePieces(
  engine: TextEngine,
  request: TextRequest,
  signal: AbortSignal,
  stream: EventStream,
  res: ServerResponse,
  onPiece: (piece: string) => void,
  failure: (fault: ModelFault) => void,
  what: string,
  keepAliveMs: number,
): Promise<boolean> {
  if (!res.headersSent) stream.open();
  stream.keepAliveEvery(keepAliveMs);
  try {
    let flushed = false;
    for await (const piece of engine.chat(request, signal)) {
      if (signal.aborted) return false;
      if (!piece) continue;
      onPiece(piece);
      if (!flushed) {
        // Writes leave when the turn of the loop ends; a model that sends a
        // burst of tokens at once would otherwise hold the first event back
        // until the whole burst is written.
        flushed = true;
        await new Promise<void>((resolve) => process.nextTick(resolve));
      }
    }
  } catch (error) {
    if (signal.aborted) return false;
    const fault = error instanceof UpstreamError ? error.fault : undefined;
    log.warn(`${what} failed${fault ? ` (${fault.kind})` : ""}: ${(error as Error).message}`);
    if (fault) failure(fault);
    stream.fail();
    return false;
  }
  return !signal.aborted;
}

export async function handleChatStream(
  engine: TextEngine,
  req: IncomingMessage,
  res: ServerResponse,
  keepAliveMs = STREAM_KEEP_ALIVE_MS,
): Promise<void> {
  const body = await readJsonBody(req);
  const text = stringField(body, "text", { required: true });
  let model = "";
  const request: TextRequest = { history: historyOf(body), prompt: text, onModel: (name) => (model = name) };
  const { signal } = clientGone(req, res);
  const stream = new EventStream(res);
  const finished = await pipePieces(
    engine,
    request,
    signal,
    stream,
    res,
    (piece) => stream.send({ llmResponse: piece, complete: false }),
    (fault) => stream.send({ llmResponse: "", complete: false, error: fault }),
    "chat stream",
    keepAliveMs,
  );
  if (!finished) return;
  // the model that answered goes with the last event, for the reply's small print
  stream.send(model ? { llmResponse: "", complete: true, model } : { llmResponse: "", complete: true });
  stream.end();
}

export async function handleAgentStream(
  engine: TextEngine,
  deps: Omit<AgentDeps, "signal">,
  req: IncomingMessage,
  res: ServerResponse,
  keepAliveMs = STREAM_KEEP_ALIVE_MS,
): Promise<void> {
  const body = await readJsonBody(req);
  const content = stringField(body, "content", { required: true, max: 1_000_000 });
  const contentType = stringField(body, "contentType") || "text";
  if (contentType !== "text" && contentType !== "object_string") throw new ReplyError(400, 'The field "contentType" must be "text" or "object_string".');
  const { signal } = clientGone(req, res);
  const plan = await planAgent(content, contentType, { ...deps, signal });
  if (signal.aborted) return;
  const stream = new EventStream(res);
  const conversationId = randomUUID();
  const event = (type: string, text: string) => ({ content_type: "text", type, content: text, conversation_id: conversationId });
  let answer = "";
  let model = "";
  const say = (piece: string) => {
    answer += piece;
    stream.send(event("answer", piece));
  };
  if (plan.refusal !== undefined) {
    stream.open();
    say(plan.refusal);
  } else {
    const notes = plan.notes.length ? `${plan.notes.map((n) => `> ${n}`).join("\n>\n")}\n\n` : "";
    let started = false;
    const finished = await pipePieces(
      engine,
      // Earlier turns count only for a question about documents: a search or a page stands on its own.
      {
        history: plan.kind === "documents" ? historyOf(body) : [],
        prompt: plan.prompt,
        context: plan.context,
        images: plan.images,
        imageFallbackNote: plan.imageFallbackNote,
        onModel: (name) => (model = name),
      },
      signal,
      stream,
      res,
      (piece) => {
        if (!started && notes) say(notes);
        started = true;
        say(piece);
      },
      (fault) => stream.send({ ...event("error", ""), error: fault }),
      `agent stream (${plan.kind})`,
      keepAliveMs,
    );
    if (!finished) return;
    if (!started && notes) say(notes);
    // the model that answered, for the reply's small print
    if (model) stream.send(event("model", model));
  }
  if (plan.refusal === undefined) {
    try {
      for (const question of await engine.followUps(plan.topic || plan.prompt, answer, signal)) stream.send(event("follow_up", question));
    } catch (error) {
      if (!signal.aborted) log.warn(`follow-up questions: ${(error as Error).message}`);
    }
  }
  stream.send({}, "done");
  stream.end();
}
