// Ctrl+C, a `kill` of the process or a closed terminal stops every server this process started, then exits.
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const EXIT_STATUS: Record<(typeof SIGNALS)[number], number> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
const closers: (() => Promise<unknown>)[] = [];
let installed = false;

export function closeOnSignal(close: () => Promise<unknown>): void {
  closers.push(close);
  if (installed) return;
  installed = true;
  let stopping = false;
  for (const signal of SIGNALS)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void Promise.allSettled(closers.map((closeOne) => closeOne())).finally(() => {
        process.exit(EXIT_STATUS[signal]);
      });
    });
}
