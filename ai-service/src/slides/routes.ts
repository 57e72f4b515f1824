/*
 * Answers the slide requests of the pages: an outline for a theme, a choice of covers, and the
 * deck itself. A deck is made in two steps: createTask starts it and returns an id at once, then
 * queryTask is asked with that id until the task ends. The handlers check the body first and leave
 * the work to the text engine, the object store and the deck tasks.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ObjectStore } from "../object-store";
import { ReplyError, ok, readJsonBody, sendReply, stringField } from "../reply";
import { clientGone } from "../streams";
import type { TextEngine } from "../text/engine";
import { coverDesigns, coverIdOf, coverSvg } from "./design";
import type { DeckRequest } from "./deck";
import type { DeckTasks } from "./tasks";
import { log } from "../log";

export async function createOutline(engine: TextEngine, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonBody(req);
  const theme = stringField(body, "theme", { required: true, max: 4000 });
  const { signal } = clientGone(req, res);
  try {
    const data = await engine.outline(theme.trim(), signal);
    sendReply(res, 200, ok({ data }));
  } catch (error) {
    // The client has left, so there is nobody to answer and the failure is not logged.
    if (signal.aborted) return;
    log.warn(`slide outline: ${(error as Error).message}`);
    // The cause goes to the log only; the client gets a general message.
    sendReply(res, 502, { code: 502, msg: "The outline could not be made. Please try again later." });
  }
}

/**
 * Null tells coverDesigns that the choice is open, so blank text and other types count as not
 * chosen.
 */
const optionalText = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : null);

export async function createCovers(store: ObjectStore, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonBody(req);
  const title = stringField(body, "title", { max: 500 });
  const author = stringField(body, "author", { max: 200 });
  // Integers are clamped to 1 to 8, so 0 gives 1 and 20 gives 8; anything else, such as 2.5 or
  // "4", gives 4.
  const count = typeof body.count === "number" && Number.isInteger(body.count) ? Math.min(Math.max(body.count, 1), 8) : 4;
  const designs = coverDesigns(optionalText(body.color), optionalText(body.style), count);
  const data = [];
  for (const design of designs) {
    // Covers are stored one after another, which keeps the reply in the order of the designs.
    const url = await store.put(`generated/covers/${randomUUID()}.svg`, coverSvg(design, title, author), "image/svg+xml");
    data.push({ cover_id: coverIdOf(design), cover_image: url });
  }
  sendReply(res, 200, ok({ data }));
}

/**
 * Title, author and chapters come from `customData`; cover, font, transition and complexity come
 * from the body itself.
 */
function deckRequestOf(body: Record<string, unknown>): DeckRequest {
  const custom = body.customData;
  if (!custom || typeof custom !== "object") throw new ReplyError(400, 'The field "customData" is missing.');
  const data = custom as Record<string, unknown>;
  if (!Array.isArray(data.catalogs) || !data.catalogs.length) throw new ReplyError(400, "The deck needs at least one chapter.");
  const catalogs = data.catalogs.map((entry) => {
    // A null entry becomes an empty object, so it ends in the 400 below instead of a TypeError.
    const c = (entry ?? {}) as { catalog?: unknown; sub_catalog?: unknown };
    if (typeof c.catalog !== "string") throw new ReplyError(400, "Each chapter needs its title.");
    // A point may be a string or an object with `content`; others are dropped, so ["a", {content:
    // "b"}, 5] gives "a" and "b".
    const points = Array.isArray(c.sub_catalog) ? c.sub_catalog : [];
    return {
      catalog: c.catalog,
      sub_catalog: points.map((p) => (typeof p === "string" ? p : typeof p === "object" && p && "content" in p ? String((p as { content: unknown }).content) : "")).filter(Boolean),
    };
  });
  // Values out of range are replaced, not clamped: a `complex` of 5 becomes 1, not 3.
  const level = (value: unknown, min: number, max: number, fallback: number) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
  return {
    title: (typeof data.title === "string" && data.title.trim()) || "Lirabel",
    author: typeof data.author === "string" ? data.author : "",
    catalogs,
    coverId: typeof body.coverId === "string" ? body.coverId : "",
    font: typeof body.font === "string" ? body.font : "",
    transition: level(body.transition, 0, 1, 0),
    complex: level(body.complex, 1, 3, 1),
  };
}

export async function createTask(tasks: DeckTasks, req: IncomingMessage, res: ServerResponse) {
  const task = tasks.create(deckRequestOf(await readJsonBody(req)));
  sendReply(res, 200, ok({ data: task.id }));
}

/**
 * Holds the query while the deck is being made, so a client that asks again
 * at once does not spin; a task still running after the hold answers 504.
 */
export async function queryTask(tasks: DeckTasks, holdMs: number, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonBody(req);
  const taskId = stringField(body, "taskId", { required: true, max: 100 });
  const { signal } = clientGone(req, res);
  const task = await tasks.wait(taskId, holdMs, signal);
  // The wait also ends when the client leaves, and then no reply is due.
  if (signal.aborted) return;
  if (!task) return sendReply(res, 404, { code: 404, msg: "This deck task is unknown; please make the deck again.", status: 3 });
  if (task.status === 1) return sendReply(res, 504, { code: 504, msg: "", status: 1 });
  // A failed deck is still a successful query, so it answers 200 and the failure shows only in
  // `status`.
  if (task.status === 3) return sendReply(res, 200, ok({ status: 3 }));
  sendReply(res, 200, ok({ status: 2, pptUrl: task.pptUrl, pptTitle: task.pptTitle }));
}
