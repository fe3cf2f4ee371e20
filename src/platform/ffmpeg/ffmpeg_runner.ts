export interface FFmpegResult {
  /** FFmpeg's return code; 0 is success. */
  readonly returnCode: number;
  /** What FFmpeg printed, for the logs. */
  readonly output: string;
}

/** FFmpeg behind one interface for every runtime. Paths are the app's own (FileSystem) paths. */
export interface FFmpegRunner {
  run(args: readonly string[], onProgress?: (fraction: number) => void): Promise<FFmpegResult>;
  /** ffprobe with the given arguments; the JSON it printed, or undefined when it printed none. */
  probe(args: readonly string[]): Promise<unknown>;
}
