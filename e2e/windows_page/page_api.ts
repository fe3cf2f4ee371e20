/** Driven by e2e/windows.e2e.ts: one of several windows of the app over the same stored preferences. */
export interface WindowsHarness {
  /** Uploads that many new pictures to the history at once; resolves when all are recorded. */
  addPictures(tag: string, count: number): Promise<void>;
  /** The history as this window's preferences see it: the file names of the copies. */
  historyNames(): string[];
  /** How many entries the stored history holds. */
  storedHistoryLength(): Promise<number>;
  /** `HistoryChangeEvent`s this window has seen. */
  historyEvents(): number;
  /** Registers that many temporary files at once. */
  registerTemporaryFiles(tag: string, count: number): Promise<void>;
  /** The registry as this window sees it. */
  temporaryFiles(): string[];
  /** Warnings and errors logged in this window. */
  readonly problems: string[];
}

declare global {
  interface Window {
    windowsHarness: WindowsHarness;
  }
}
