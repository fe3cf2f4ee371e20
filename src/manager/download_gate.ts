// How many downloads run at once: the download cache's gate.

/**
 * At most `limit` jobs at a time; the others wait in order. A job may leave early (`leave`), so one that stalls
 * does not keep the ones behind it waiting.
 */
export class DownloadGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(
    job: (leave: () => void) => Promise<T>,
    signal: AbortSignal,
    onCancel: () => Error,
  ): Promise<T> {
    await this.enter(signal, onCancel);
    let held = true;
    const leave = (): void => {
      if (!held) return;
      held = false;
      this.pass();
    };
    try {
      return await job(leave);
    } finally {
      leave();
    }
  }

  private enter(signal: AbortSignal, onCancel: () => Error): Promise<void> {
    if (signal.aborted) return Promise.reject(onCancel());
    if (this.active < this.limit) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const admit = (): void => {
        signal.removeEventListener("abort", withdraw);
        resolve();
      };
      const withdraw = (): void => {
        const at = this.waiting.indexOf(admit);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(onCancel());
      };
      this.waiting.push(admit);
      signal.addEventListener("abort", withdraw, { once: true });
    });
  }

  // The slot passes straight to the next job, so a new caller cannot slip in between.
  private pass(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}
