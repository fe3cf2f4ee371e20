/**
 * Waits on the event loop until the condition holds. It turns with `setImmediate`, which the tests leave real
 * when they fake timers, so real sockets keep answering meanwhile.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} never came true`);
}
