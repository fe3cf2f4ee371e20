import { logger } from "../log";
import type { SendEstimate } from "../manager/send_estimate";

/**
 * The send estimate of what a screen has prepared now. Each change starts a new one; one still running for an
 * earlier state is dropped when it ends, so a slow estimate never overwrites a newer one.
 */
export class LatestEstimate {
  private key: string | undefined;
  private generation = 0;

  constructor(private readonly show: (milliseconds: number | undefined) => void) {}

  /**
   * Estimates anew when `key` (what the estimate depends on) changed; undefined `work` means nothing to send.
   */
  update(key: string, work: (() => Promise<SendEstimate | undefined>) | undefined): void {
    if (key === this.key) return;
    this.key = key;
    const generation = ++this.generation;
    this.show(undefined);
    if (work === undefined) return;
    work().then(
      (estimate) => {
        if (generation === this.generation) this.show(estimate?.milliseconds);
      },
      (error: unknown) => {
        logger().debug(`send estimate failed: ${String(error)}`);
      },
    );
  }

  /** Drops whatever is running. */
  cancel(): void {
    this.generation++;
    this.key = undefined;
  }
}
