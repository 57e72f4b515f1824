/** At most `limit` holders at once; the others wait their turn in order. */
export class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  /** Waits for a turn; the returned function ends it. A cancelled wait takes no turn. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new Error("cancelled"));
    const release = () => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        this.active--;
        this.waiting.shift()?.();
      };
    };
    if (this.active < this.limit) {
      this.active++;
      return Promise.resolve(release());
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener("abort", cancel);
        this.active++;
        resolve(release());
      };
      const cancel = () => {
        const at = this.waiting.indexOf(turn);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Error("cancelled"));
      };
      this.waiting.push(turn);
      signal?.addEventListener("abort", cancel, { once: true });
    });
  }

  get pending(): number {
    return this.waiting.length;
  }
}
