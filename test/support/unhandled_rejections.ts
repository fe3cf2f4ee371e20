// Loaded before every Node test file: a promise of ours that rejects with nobody listening fails the test it
// happened in, instead of being a line in the run's summary or nothing at all.
import { afterEach } from "vitest";

const unobserved = new Map<Promise<unknown>, unknown>();

process.on("unhandledRejection", (reason, promise) => {
  unobserved.set(promise, reason);
});
// Observed late is still observed.
process.on("rejectionHandled", (promise) => {
  unobserved.delete(promise);
});

/** The reasons of the rejections nobody observed so far, forgotten once taken. */
export function takeUnobservedRejections(): unknown[] {
  const reasons = [...unobserved.values()];
  unobserved.clear();
  return reasons;
}

function describe(reason: unknown): string {
  return reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
}

afterEach(async () => {
  // Rejections surface once the current turn's microtasks ran out.
  await new Promise((resolve) => setImmediate(resolve));
  const reasons = takeUnobservedRejections();
  if (reasons.length > 0) {
    throw new Error(`unobserved promise rejection during this test:\n${reasons.map(describe).join("\n")}`);
  }
});
