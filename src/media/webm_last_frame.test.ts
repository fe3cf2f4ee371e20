/*
 * Checks that `webmWithLastFrameEnding` stretches a clip's last frame to a given end, by reading
 * packet times and durations before and after the rewrite. One clip is encoded once through FFmpeg
 * and shared; the second case muxes the same packets again with mediabunny, so two muxers' layouts
 * meet the same expectations. The refusal cases expect undefined instead of bytes.
 */
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Output,
  WebMOutputFormat,
} from "mediabunny";
import { beforeAll, describe, expect, it } from "vitest";
import { gifBytes } from "../../test/fixtures/make_media_fixtures";
import { hasFfprobe, nativeVideoInfo, onDisk } from "../../test/support/media_readers";
import { useTestPlatform } from "../../test/support/test_platform";
import { createNodeFFmpegRunner } from "../platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../platform/file_system/memory_file_system";
import { webmWithLastFrameEnding } from "./webm_last_frame";

/**
 * All in seconds; `timestamps` and `durations` run in parallel, one entry per packet, while
 * `seconds` is the duration of the whole file.
 */
interface Packets {
  readonly timestamps: number[];
  readonly durations: number[];
  readonly seconds: number;
}

async function packetsOf(webm: Uint8Array): Promise<Packets> {
  const input = new Input({ source: new BufferSource(webm), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack()) ?? undefined;
    if (track === undefined) throw new Error("no video track");
    const timestamps: number[] = [];
    const durations: number[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) {
      timestamps.push(packet.timestamp);
      durations.push(packet.duration);
    }
    // The duration is awaited inside the `try`, so the input is still open when it is computed.
    return { timestamps, durations, seconds: await input.computeDuration() };
  } finally {
    input.dispose();
  }
}

/** The same packets muxed again as the browser's clip maker muxes them: SimpleBlocks at 8 a second. */
async function remuxed(webm: Uint8Array): Promise<Uint8Array> {
  const input = new Input({ source: new BufferSource(webm), formats: ALL_FORMATS });
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const source = new EncodedVideoPacketSource("vp9");
  output.addVideoTrack(source, { frameRate: 8 });
  await output.start();
  const track = (await input.getPrimaryVideoTrack()) ?? undefined;
  if (track === undefined) throw new Error("no video track");
  const config = (await track.getDecoderConfig()) ?? undefined;
  let first = true;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    // Only the first packet carries the decoder configuration, which the muxer needs to describe
    // the track.
    await source.add(
      packet.clone({ duration: 0.125 }),
      first && config ? { decoderConfig: config } : undefined,
    );
    first = false;
  }
  // Finalizing completes the file; `target.buffer` is null until then.
  await output.finalize();
  input.dispose();
  return new Uint8Array(target.buffer ?? new ArrayBuffer(0));
}

// A clip of red 3 s, then 1 s, then 3 s, then 1 s: its frames at 0, 3, 4 and 7 s, the last one of one tick.
let ffmpegClip: Uint8Array;
beforeAll(async () => {
  const fileSystem = new MemoryFileSystem();
  useTestPlatform({ fileSystem });
  await fileSystem.writeFile("/tmp/in.gif", gifBytes([300, 100, 300, 100]));
  // At 8 frames a second, frames 0, 24, 32 and 56 fall at 0, 3, 4 and 7 s. The escaped commas keep
  // FFmpeg from splitting the filter chain inside `eq()`.
  const result = await createNodeFFmpegRunner(fileSystem).run(
    [
      "-i",
      "/tmp/in.gif",
      "-vf",
      "fps=8,select=eq(n\\,0)+eq(n\\,24)+eq(n\\,32)+eq(n\\,56),scale=360:360",
    ].concat(["-c:v", "libvpx-vp9", "-crf", "35", "-b:v", "0", "-pix_fmt", "yuv420p", "/tmp/out.webm"]),
  );
  if (result.returnCode !== 0) throw new Error(result.output);
  ffmpegClip = await fileSystem.readFile("/tmp/out.webm");
}, 60_000);

describe("webmWithLastFrameEnding", () => {
  // `clip` is a function because this table is built before `beforeAll` has filled `ffmpegClip`.
  it.each([
    { name: "FFmpeg's WebM", clip: () => Promise.resolve(ffmpegClip) },
    { name: "mediabunny's WebM", clip: () => remuxed(ffmpegClip) },
  ])("gives the last frame of $name its time up to the end", async ({ clip }) => {
    const webm = await clip();
    const before = await packetsOf(webm);
    expect(before.timestamps).toEqual([0, 3, 4, 7]);
    expect(before.durations.at(-1)).toBe(0.125);

    const ended = webmWithLastFrameEnding(webm, 8) ?? new Uint8Array(0);
    const after = await packetsOf(ended);
    expect(after).toMatchObject({ timestamps: [0, 3, 4, 7], seconds: 8 });
    // From the start at 7 s to the end at 8 s, instead of one tick of 0.125 s.
    expect(after.durations.at(-1)).toBe(1);
    if (hasFfprobe) expect(nativeVideoInfo(onDisk(ended, "webm"))).toMatchObject({ frames: 4, seconds: 8 });
  });

  it("leaves what it cannot rewrite: no WebM, or an end before the last frame", () => {
    // The bytes of "no" read as a two-byte ID and "t " as a size of 13,344, far past the end of
    // the input, so parsing stops there.
    expect(webmWithLastFrameEnding(new TextEncoder().encode("not a clip at all"), 8)).toBeUndefined();
    // The last frame starts at 7 s, so an end at 7 s leaves it a duration of zero.
    expect(webmWithLastFrameEnding(ffmpegClip, 7)).toBeUndefined();
  });
});
