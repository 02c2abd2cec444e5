/**
 * Runs tasks one after another. A task that finishes at once runs at once, with nothing queued
 * or awaited; only while one is waiting (for the database, say) do the next ones wait their turn.
 */
export class SerialQueue {
  private tail: Promise<void> | null = null;

  constructor(private readonly onError: (err: Error) => void) {}

  /** Resolves once every task queued so far has finished. */
  async idle(): Promise<void> {
    while (this.tail) await this.tail;
  }

  run(task: () => unknown): void {
    if (this.tail) {
      const next: Promise<void> = this.tail.then(() => this.settle(task)).finally(() => {
        if (this.tail === next) this.tail = null;
      });
      this.tail = next;
      return;
    }
    let result: unknown;
    try {
      result = task();
    } catch (err) {
      return this.onError(err as Error);
    }
    if (result instanceof Promise) {
      const next: Promise<void> = result.then(
        () => undefined,
        (err: Error) => this.onError(err),
      ).finally(() => {
        if (this.tail === next) this.tail = null;
      });
      this.tail = next;
    }
  }

  /** Runs a queued task and waits for it; its failure is reported, never passed on. */
  private async settle(task: () => unknown): Promise<void> {
    try {
      await task();
    } catch (err) {
      this.onError(err as Error);
    }
  }
}
