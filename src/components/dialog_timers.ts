// The clocks the upload dialog runs on: real ones in the app, fake ones in tests.
export interface RepeatingTimer {
  cancel(): void;
}

/** The clocks the dialog runs on; tests hand in fake ones. */
export interface DialogTimers {
  every(milliseconds: number, tick: () => void): RepeatingTimer;
  sleep(milliseconds: number): Promise<void>;
  /** Milliseconds on a clock that only moves forward, for measuring the transfer's pace. */
  now(): number;
}

export const realTimers: DialogTimers = {
  every(milliseconds, tick) {
    const handle = setInterval(tick, milliseconds);
    return {
      cancel: () => {
        clearInterval(handle);
      },
    };
  },
  sleep: (milliseconds) =>
    new Promise((resolve) => {
      setTimeout(resolve, milliseconds);
    }),
  now: () => Date.now(),
};
