/** One finished FFmpeg run. */
export interface FFmpegResult {
  /** FFmpeg's return code, 0 for success; undefined when the run ended without reporting one (it crashed). */
  readonly returnCode: number | undefined;
  /** Everything FFmpeg printed, one line per message, for the logs. */
  readonly output: string;
}

export interface FFmpegProgress {
  /** Media time written so far, in seconds. */
  readonly seconds: number;
  /** Share of the input done (0–1), when FFmpeg knows the input's length. */
  readonly fraction: number | undefined;
}

export interface FFmpegRunOptions {
  readonly onProgress?: (progress: FFmpegProgress) => void;
  /**
   * Stops a run that waits for its turn; a running one is stopped where the runtime can (a worker is ended, an
   * in-process run on the calling thread cannot be). The call then rejects with the signal's reason.
   */
  readonly signal?: AbortSignal;
}

/**
 * FFmpeg behind one interface for every runtime. Arguments reach FFmpeg unchanged and paths in them are the app's
 * own FileSystem paths: the value of each "-i" is read from the FileSystem before the run (a name with a "%d"
 * sequence pattern brings the matching files of its directory), and the last argument, when it is neither an
 * option nor an input, is written back after it. Runs take turns, one at a time. A run that FFmpeg rejects is a
 * result with a non-zero code; the promise rejects only when FFmpeg cannot be loaded, a file cannot be moved
 * between the FileSystem and FFmpeg, or the run is aborted.
 */
export interface FFmpegRunner {
  run(args: readonly string[], options?: FFmpegRunOptions): Promise<FFmpegResult>;
  /** ffprobe with the given arguments; the JSON it printed, or undefined when it printed none. */
  probe(args: readonly string[], options?: Pick<FFmpegRunOptions, "signal">): Promise<unknown>;
}
