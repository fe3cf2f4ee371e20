/**
 * Where FFmpeg's 32 MB core comes from. In the browser it is downloaded on first use and kept; in the Android
 * shell and in Node it ships with the app.
 */
export interface FFmpegCoreStore {
  /** True when the core is kept on this device, so clips and slideshows work without a connection. */
  isStored(): Promise<boolean>;
  /** True when FFmpeg can start now: the core is kept, or the device is online to fetch it. */
  canLoad(): Promise<boolean>;
  /** Downloads the core and keeps it, reporting the share received (0–1). False when it could not. */
  store(onProgress: (fraction: number) => void): Promise<boolean>;
}

/** The core ships with the app: nothing to download. */
export const bundledFFmpegCore: FFmpegCoreStore = {
  isStored: () => Promise.resolve(true),
  canLoad: () => Promise.resolve(true),
  store: (onProgress) => {
    onProgress(1);
    return Promise.resolve(true);
  },
};
