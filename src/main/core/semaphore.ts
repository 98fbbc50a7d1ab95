// A counting semaphore whose waiters are served in arrival order.

/** Counting semaphore; waiters are woken in arrival order when a place frees up. */
export class Semaphore {
  private running = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  acquire(): Promise<void> {
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    // The place is handed over by release(), so `running` never drops below the number actually running.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.running -= 1;
  }
}
