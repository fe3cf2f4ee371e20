// @ffmpeg/core ships no types.
declare module "@ffmpeg/core" {
  const createFFmpegCore: import("./ffmpeg_core_module").CreateFFmpegCore;
  export default createFFmpegCore;
}
