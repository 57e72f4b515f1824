import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir } from "@lirabel/protocol/paths";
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

/** A task as kept in its file: its state, and while it runs the request to make it again. */
interface StoredTask extends DeckTask {
  request?: DeckRequest;
}

const TASK_FILE = /^([0-9a-f-]{36})\.json$/;

/**
 * Deck tasks: made in the background, queried by id until they end. Each
 * task's state is kept in a file of `dir` from the moment it is created, so
 * a service that was stopped midway (even killed) makes the deck again when
 * it starts, and the page's query still gets its answer.
 */
export class DeckTasks {
  private readonly tasks = new Map<string, DeckTask>();
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly store: ObjectStore,
    private readonly build: (req: DeckRequest) => Promise<Buffer> = buildDeck,
    private readonly dir: string | null = null,
  ) {
    if (dir) this.resume(dir);
  }

  create(req: DeckRequest): DeckTask {
    this.prune();
    const task: DeckTask = { id: randomUUID(), status: 1, pptTitle: req.title, created: Date.now() };
    this.tasks.set(task.id, task);
    this.save(task, req);
    void this.run(task, req);
    return task;
  }

  /** Takes the tasks of an earlier run: finished ones are answered, unfinished ones made again. */
  private resume(dir: string) {
    ensurePrivateDir(dir);
    for (const name of readdirSync(dir)) {
      const id = TASK_FILE.exec(name)?.[1];
      if (!id) {
        if (name.includes(".partial-")) rmSync(join(dir, name), { force: true });
        continue;
      }
      let stored: StoredTask;
      try {
        stored = JSON.parse(readFileSync(join(dir, name), "utf8")) as StoredTask;
      } catch {
        rmSync(join(dir, name), { force: true });
        continue;
      }
      const task: DeckTask = { id, status: stored.status, pptTitle: String(stored.pptTitle ?? ""), created: Number(stored.created) || Date.now() };
      if (stored.pptUrl) task.pptUrl = stored.pptUrl;
      if (task.status !== 1 && Date.now() - task.created > KEEP_MS) {
        rmSync(join(dir, name), { force: true });
        continue;
      }
      this.tasks.set(id, task);
      if (task.status === 1) {
        if (stored.request) {
          log.info(`deck task ${id} was unfinished when the service stopped: making it again`);
          void this.run(task, stored.request);
        } else {
          task.status = 3;
          this.save(task);
        }
      }
    }
  }

  /** Writes the task's file whole (a temporary name, then renamed). */
  private save(task: DeckTask, request?: DeckRequest) {
    if (!this.dir) return;
    const file = join(this.dir, `${task.id}.json`);
    const temp = `${file}.partial-${randomUUID()}`;
    try {
      writeFileSync(temp, JSON.stringify({ ...task, request } satisfies StoredTask), { mode: 0o600 });
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      log.warn(`deck task ${task.id} could not be kept: ${(error as Error).message}`);
    }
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
    this.save(task);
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
    for (const [id, task] of this.tasks) {
      if (task.status !== 1 && now - task.created > KEEP_MS) {
        this.tasks.delete(id);
        if (this.dir) rmSync(join(this.dir, `${id}.json`), { force: true });
      }
    }
  }

  close() {
    for (const set of this.waiters.values()) for (const wake of set) wake();
    for (const timer of this.timers) clearTimeout(timer);
  }
}
