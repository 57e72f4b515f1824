import { randomUUID } from "node:crypto";
import type { ObjectStore } from "../object-store";
import { log } from "../log";
import { sanitizeName } from "../upload";
import { buildDeck, type DeckRequest } from "./deck";

export interface DeckTask {
  id: string;
  status: 1 | 2 | 3;
  pptUrl?: string;
  pptTitle: string;
  created: number;
}

/** How long finished tasks are kept for their queries. */
const KEEP_MS = 3600_000;

/** Deck tasks: made in the background, queried by id until they end. */
export class DeckTasks {
  private readonly tasks = new Map<string, DeckTask>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly store: ObjectStore,
    private readonly build: (req: DeckRequest) => Promise<Buffer> = buildDeck,
  ) {}

  create(req: DeckRequest): DeckTask {
    this.prune();
    const task: DeckTask = { id: randomUUID(), status: 1, pptTitle: req.title, created: Date.now() };
    this.tasks.set(task.id, task);
    void this.run(task, req);
    return task;
  }

  private async run(task: DeckTask, req: DeckRequest) {
    try {
      const deck = await this.build(req);
      const key = `generated/decks/${task.id}/${sanitizeName(`${req.title || "deck"}.pptx`)}`;
      task.pptUrl = await this.store.put(key, deck, "application/vnd.openxmlformats-officedocument.presentationml.presentation");
      task.status = 2;
    } catch (error) {
      log.warn(`deck task failed: ${(error as Error).message}`);
      task.status = 3;
    }
    for (const wake of this.waiters.get(task.id) ?? []) wake();
    this.waiters.delete(task.id);
  }

  get(id: string): DeckTask | undefined {
    return this.tasks.get(id);
  }

  /** Resolves when the task ends or `holdMs` passes, whichever is first. */
  wait(id: string, holdMs: number, signal: AbortSignal): Promise<DeckTask | undefined> {
    const task = this.tasks.get(id);
    if (!task || task.status !== 1 || holdMs <= 0) return Promise.resolve(task);
    return new Promise((resolve) => {
      const set = this.waiters.get(id) ?? new Set();
      this.waiters.set(id, set);
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        set.delete(done);
        signal.removeEventListener("abort", done);
        resolve(this.tasks.get(id));
      };
      const timer = setTimeout(done, holdMs);
      this.timers.add(timer);
      set.add(done);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private prune() {
    const now = Date.now();
    for (const [id, task] of this.tasks) if (task.status !== 1 && now - task.created > KEEP_MS) this.tasks.delete(id);
  }

  close() {
    for (const set of this.waiters.values()) for (const wake of set) wake();
    for (const timer of this.timers) clearTimeout(timer);
  }
}
