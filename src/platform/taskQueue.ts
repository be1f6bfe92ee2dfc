// The queue the uploader and the downloader share: higher priority first (then the order of creation), a few
// tasks at a time; an aborted task still waiting is passed over.

export interface QueuedTask {
  readonly id: number;
  readonly aborted: boolean;
  readonly options: { priority?: number };
}

export class TaskQueue<T extends QueuedTask> {
  private readonly waiting: T[] = [];
  private running = 0;

  constructor(
    private readonly concurrency: number,
    private readonly run: (task: T) => Promise<void>,
  ) {}

  add(t: T): void {
    this.waiting.push(t);
    this.waiting.sort((a, b) => (b.options.priority ?? 0) - (a.options.priority ?? 0) || a.id - b.id);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const t = this.waiting.shift()!;
      if (t.aborted) continue;
      this.running += 1;
      void this.run(t).finally(() => {
        this.running -= 1;
        this.pump();
      });
    }
  }
}

/** Tells every listener of a task its state change; one that throws is logged and does not stop the others. */
export function tellListeners<T>(
  listeners: readonly ((task: T, status: number) => void)[],
  task: T,
  status: number,
  what: string,
): void {
  for (const fn of [...listeners]) {
    try {
      fn(task, status);
    } catch (err) {
      console.error(`${what} listener failed`, err);
    }
  }
}
