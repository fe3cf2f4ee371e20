// The clocks a send runs on: real ones in the app, fake ones in tests.
export interface RepeatingTimer {
  cancel(): void;
}

export interface SendClocks {
  every(milliseconds: number, tick: () => void): RepeatingTimer;
  sleep(milliseconds: number): Promise<void>;
  /** Milliseconds on a clock that only moves forward, for measuring the transfer's pace. */
  now(): number;
}

export const realClocks: SendClocks = {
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
