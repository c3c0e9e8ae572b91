/**
 * Work a server process does on its own, after the request or timer that set it off (a turn
 * deadline applied, a player told gone, a computer's move): tracked so that a caller can wait
 * until none is left (closing, tests that move a manual clock on).
 */
export class Tasks {
  private running = new Set<Promise<unknown>>();

  /** Tracks p until it settles; answers p. */
  track<T>(p: Promise<T>): Promise<T> {
    this.running.add(p);
    const done = () => void this.running.delete(p);
    p.then(done, done);
    return p;
  }

  /** Resolves once no tracked work is left, including work that tracked work starts. */
  async idle(): Promise<void> {
    while (this.running.size) {
      await Promise.allSettled([...this.running]);
      // What settled work set off comes one turn later.
      await new Promise((r) => setImmediate(r));
    }
  }
}
