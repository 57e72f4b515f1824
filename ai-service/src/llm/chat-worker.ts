/*
 * Gives `serveInWorker` a function that loads the chat runtime from a folder and passes open,
 * generate and close on to that runtime.
 */
import { serveInWorker } from "../models/worker";
import { loadChatRuntime, type AbortFlag, type ChatRequest } from "./chat-runtime";
import type { WeightForm } from "./graph";

serveInWorker(async (folder) => {
  const runtime = await loadChatRuntime(folder);
  return {
    open: (form: WeightForm) => runtime.open(form),
    generate: (request: ChatRequest, abort: AbortFlag, emit: (piece: string) => void) => runtime.generate(request, abort, emit),
    close: () => runtime.close(),
  };
});
