import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Output,
  WebMOutputFormat,
} from "mediabunny";
import {
  CLIP_FRAME_RATE,
  CLIP_SIZE,
  type ClipFrame,
  type Rect,
  type TrackPacket,
  centreSquare,
  fixedRatePlan,
  gifTimeline,
  mergeHeldFrames,
  ownRatePlan,
  planEnd,
  videoClipPlan,
} from "../../media/clip_plan";
import { webmWithLastFrameEnding } from "../../media/webm_last_frame";
import { scaleI420 } from "../../media/i420_scale";
import { type I420Picture, i420ToRgba } from "../../media/i420_to_rgba";
import type { RgbaImage } from "../image/image_codec";
import { compositeOntoBackground, pictureBackgroundColor } from "../image/rgba";
import type { ClipJob, ClipOutcome } from "./clip_maker";

// The clip recipe with the browser's codecs: mediabunny demuxes and muxes, VideoDecoder/ImageDecoder decode,
// VideoEncoder encodes VP9. The crop is the frame's visible rectangle and the encoder scales it to 360 × 360, so
// the decoder's YUV reaches the encoder without a trip through RGB.

export const VP9_CODEC = "vp09.00.10.08";

/**
 * The clip's rate. The browser's VP9 encoder is a real-time one: at any quantiser it makes clips 3 to 20 times the
 * recipe's (no look-ahead, no alternate reference frames to smooth noise), so it is held to a rate instead: about
 * 110 KB for 9 s whatever the footage. Busy footage comes out no bigger than the recipe's clip at 1 to 4 dB less
 * PSNR; calm footage within 1 dB of it, but bigger.
 */
export const CLIP_BITRATE = 100_000;
/** Where a rate cannot be set: the recipe's "-crf 35" on libvpx's quantiser scale, which WebCodecs shares. */
const VP9_QUANTIZER = 35;

/** The recipe's colour step takes every video as BT.709 and tags the clip so. */
const BT709: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

/**
 * Plans count in seconds, WebCodecs in whole microseconds: 0.125 s becomes 125,000.
 */
const MICROS = 1_000_000;

/**
 * Marks a failure whose message is already a complete reason, so describe passes it on without an
 * error name in front.
 */
class ClipFailure extends Error {}

/**
 * The never return type lets a call stand after "??" and narrows what follows: past a null check
 * that ends in fail, the value counts as present.
 */
function fail(reason: string): never {
  throw new ClipFailure(reason);
}

function describe(error: unknown): string {
  if (error instanceof ClipFailure) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The encoder settings, the rate first; undefined when this browser cannot encode the clip's VP9. */
export async function supportedEncoderConfig(): Promise<VideoEncoderConfig | undefined> {
  if (typeof VideoEncoder === "undefined") return undefined;
  const base: VideoEncoderConfig = {
    codec: VP9_CODEC,
    width: CLIP_SIZE,
    height: CLIP_SIZE,
    framerate: CLIP_FRAME_RATE,
    latencyMode: "quality",
  };
  for (const config of [
    { ...base, bitrate: CLIP_BITRATE, bitrateMode: "variable" as const },
    { ...base, bitrateMode: "quantizer" as const },
  ]) {
    const support = await VideoEncoder.isConfigSupported(config).catch(() => undefined);
    if (support?.supported === true) return config;
  }
  return undefined;
}

/** Encodes frames in order and muxes them into a WebM held in memory. */
class ClipWriter {
  private readonly target = new BufferTarget();
  private readonly output = new Output({ format: new WebMOutputFormat(), target: this.target });
  private readonly source = new EncodedVideoPacketSource("vp9");
  private readonly encoder: VideoEncoder;
  private readonly quantizer: boolean;
  /**
   * The chain of packets on their way into the muxer. Each new packet is added behind the last, so
   * waiting for the newest link waits for them all.
   */
  private pending: Promise<void> = Promise.resolve();
  /**
   * The first error from the encoder or the muxer; "??=" keeps later ones, which may be mere
   * consequences, from replacing it.
   */
  private error: unknown;
  private first = true;
  /**
   * Counts frames accepted by the encoder, not packets written; the two paths report it once
   * finish has succeeded.
   */
  frames = 0;

  /** `frameRate`: the clip's constant rate, none for a GIF's uneven own timing. */
  constructor(config: VideoEncoderConfig, frameRate: number | undefined) {
    this.quantizer = config.bitrateMode === "quantizer";
    this.output.addVideoTrack(this.source, frameRate === undefined ? {} : { frameRate });
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        // Whatever colours the encoder reports, the track is tagged BT.709. The first packet must
        // tell the muxer how to set up a decoder, so a setup is built from the constants if the
        // encoder sent none; later packets without one pass as they are.
        const decoderConfig = meta?.decoderConfig
          ? { ...meta.decoderConfig, colorSpace: BT709 }
          : this.first
            ? { codec: VP9_CODEC, codedWidth: CLIP_SIZE, codedHeight: CLIP_SIZE, colorSpace: BT709 }
            : undefined;
        this.first = false;
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        // Adding is asynchronous while this callback is not, so chaining keeps the packets in
        // encoding order and adds them one at a time.
        this.pending = this.pending.then(() =>
          this.source.add(packet, decoderConfig ? { ...meta, decoderConfig } : meta),
        );
        // A side branch that records the error and keeps the rejection from counting as unhandled.
        // The chain itself stays rejected, so finish fails at its await.
        this.pending.catch((error: unknown) => (this.error ??= error));
      },
      error: (error) => (this.error ??= error),
    });
    this.encoder.configure(config);
  }

  start(): Promise<void> {
    return this.output.start();
  }

  /** Takes ownership of the frame. */
  async encode(frame: VideoFrame, keyFrame: boolean): Promise<void> {
    try {
      if (this.error !== undefined) fail(`the encoder failed: ${describe(this.error)}`);
      // The quantiser is passed just in quantiser mode; in the bitrate mode the encoder picks its
      // own.
      this.encoder.encode(
        frame,
        this.quantizer ? { keyFrame, vp9: { quantizer: VP9_QUANTIZER } } : { keyFrame },
      );
      this.frames++;
    } finally {
      // The encoder holds its own reference to the picture, so closing here is right after a
      // successful call and also frees the frame when encoding throws.
      frame.close();
    }
    // Few frames in flight: decoded pictures are large.
    while (this.encoder.encodeQueueSize > 2) {
      // The queue is measured again after each event: with 4 frames waiting, two must leave before
      // the caller may go on.
      await new Promise((resolve) => this.encoder.addEventListener("dequeue", resolve, { once: true }));
    }
  }

  /**
   * The order matters. Flushing makes the encoder give out its last packets, which extend the
   * pending chain; only then does waiting for that chain cover the whole clip, and only then may
   * the file be finalised.
   */
  async finish(): Promise<Uint8Array> {
    await this.encoder.flush();
    await this.pending;
    if (this.error !== undefined) fail(`the encoder failed: ${describe(this.error)}`);
    this.encoder.close();
    await this.output.finalize();
    const buffer = this.target.buffer;
    if (buffer === null) fail("the muxer wrote nothing");
    return new Uint8Array(buffer);
  }

  /**
   * For the failure path. Closing a closed encoder throws, and an encoder that reported an error
   * has closed itself, hence the check. A failing cancel is ignored so that the first reason
   * reaches the caller.
   */
  abandon(): void {
    if (this.encoder.state !== "closed") this.encoder.close();
    void this.output.cancel().catch(() => undefined);
  }
}

/**
 * Takes a count starting at 1 and reports the end of the frame just made: with frames of 0.125 s
 * from 0, a count of 8 gives 0.875 + 0.125 = 1 s.
 */
function progressOf(job: ClipJob, plan: readonly ClipFrame[]): (done: number) => void {
  return (done) => {
    const frame = plan[done - 1];
    job.onProgress?.(done, plan.length, frame === undefined ? 0 : frame.timestamp + frame.duration);
  };
}

/**
 * The badge's pictures told to `job.onFrame` in the clip's order, made off the encoder's path: a source picture
 * shown by several frames is made once. After a failure nothing more is told (the clip itself goes on).
 */
class BadgePictures {
  private told: Promise<void> = Promise.resolve();
  private failed = false;
  private current: { source: number; picture: Promise<RgbaImage> } | undefined;

  constructor(private readonly job: ClipJob) {}

  /** Frame `index` of the clip shows source picture `source`, made by `make` the first time. */
  add(index: number, durationMs: number, source: number, make: () => Promise<RgbaImage>): void {
    const onFrame = this.job.onFrame;
    if (onFrame === undefined || this.failed) return;
    if (this.current?.source !== source) {
      const picture = make();
      picture.catch(() => undefined);
      this.current = { source, picture };
    }
    const { picture } = this.current;
    this.told = this.told
      .then(async () => {
        if (!this.failed) onFrame({ image: await picture, durationMs }, index);
      })
      .catch(() => {
        this.failed = true;
      });
  }

  done(): Promise<void> {
    return this.told;
  }
}

/** The frame's visible 4:2:0 picture at the badge's size, as RGBA; the frame is closed. */
async function badgeSquare(frame: VideoFrame): Promise<RgbaImage> {
  try {
    const format = frame.format;
    if (format !== "I420" && format !== "NV12") fail(`no badge picture from ${String(format)} pictures`);
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const data = new Uint8Array(frame.allocationSize());
    const [y, u, v] = (await frame.copyTo(data)) as PlaneLayout[];
    if (y === undefined || u === undefined) fail("the decoder gave too few planes");
    const picture: I420Picture =
      format === "NV12"
        ? {
            width,
            height,
            y: { data, ...y },
            u: { data, ...u, step: 2 },
            v: { data, ...u, offset: u.offset + 1, step: 2 },
          }
        : {
            width,
            height,
            y: { data, ...y },
            u: { data, ...u },
            v: { data, ...(v ?? fail("too few planes")) },
          };
    return { width: CLIP_SIZE, height: CLIP_SIZE, data: i420ToRgba(scaleI420(picture, CLIP_SIZE)) };
  } finally {
    frame.close();
  }
}

/** The GIF picture's centre square as RGBA at its own size (the packer scales it); the frame stays open. */
function sameSamples(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function gifSquare(frame: VideoFrame, rect: Rect): Promise<RgbaImage> {
  const data = new Uint8Array(rect.width * rect.height * 4);
  await frame.copyTo(data, { rect, format: "RGBA" });
  return { width: rect.width, height: rect.height, data };
}

// --- Videos ---

interface PlaneLayout {
  readonly offset: number;
  /**
   * Bytes from one row's start to the next. It can exceed the row's visible bytes, so rows are
   * addressed through it and not through the width.
   */
  readonly stride: number;
}

/**
 * The crop turned by `rotation` degrees clockwise, as a new 4:2:0 frame. Only done for rotated sources: the
 * encoder does not turn pictures, it would only label them.
 */
async function rotatedCrop(
  frame: VideoFrame,
  crop: Rect,
  rotation: number,
  timing: { timestamp: number; duration: number },
): Promise<VideoFrame> {
  const format = frame.format;
  if (format !== "I420" && format !== "NV12") fail(`cannot turn ${String(format)} pictures`);
  // The size is asked for the same rectangle that is copied next; otherwise the buffer and the
  // copy would not match.
  const source = new Uint8Array(frame.allocationSize({ rect: crop }));
  const layout = (await frame.copyTo(source, { rect: crop })) as PlaneLayout[];
  const w = crop.width;
  const h = crop.height;
  const quarter = rotation === 90 || rotation === 270;
  const outW = quarter ? h : w;
  const outH = quarter ? w : h;
  // Where source pixel (x, y) of a w × h plane lands.
  const place = (x: number, y: number, pw: number, ph: number): [number, number] => {
    // In a plane 4 wide and 2 high, the top left pixel (0, 0) lands at (1, 0), the top right
    // corner of the turned plane. The final return is the 270 degree case, where the same pixel
    // lands at (0, 3), bottom left.
    if (rotation === 90) return [ph - 1 - y, x];
    if (rotation === 180) return [pw - 1 - x, ph - 1 - y];
    return [y, pw - 1 - x];
  };
  const planes = format === "I420" ? 3 : 2;
  // Full-size luma and two chroma planes of a quarter each; NV12 needs the same total. For 360 ×
  // 360 that is 129,600 + 64,800 = 194,400 bytes.
  const target = new Uint8Array(outW * outH + 2 * (outW / 2) * (outH / 2));
  let outOffset = 0;
  for (let p = 0; p < planes; p++) {
    const plane = layout[p];
    if (plane === undefined) fail("the decoder gave too few planes");
    // Chroma has half the luma's samples in both directions.
    const sub = p === 0 ? 1 : 2;
    const pw = w / sub;
    const ph = h / sub;
    // NV12's second plane holds U and V side by side: they move as one pair.
    const bytes = format === "NV12" && p === 1 ? 2 : 1;
    // Output rows are packed without padding, the layout VideoFrame assumes when none is given.
    // After a quarter turn a row is as long as the source plane was high.
    const outStride = (quarter ? ph : pw) * bytes;
    for (let y = 0; y < ph; y++) {
      const row = plane.offset + y * plane.stride;
      for (let x = 0; x < pw; x++) {
        const [ox, oy] = place(x, y, pw, ph);
        const to = outOffset + oy * outStride + ox * bytes;
        const from = row + x * bytes;
        target[to] = source[from] ?? 0;
        if (bytes === 2) target[to + 1] = source[from + 1] ?? 0;
      }
    }
    // The next plane starts right behind this one, which has as many rows as the source had
    // columns after a quarter turn.
    outOffset += outStride * (quarter ? pw : ph);
  }
  return new VideoFrame(target, {
    format,
    codedWidth: outW,
    codedHeight: outH,
    ...timing,
    colorSpace: BT709,
  });
}

async function makeVideoClip(job: ClipJob, config: VideoEncoderConfig): Promise<ClipOutcome> {
  const input = new Input({ source: new BlobSource(job.source), formats: ALL_FORMATS });
  let writer: ClipWriter | undefined;
  let decoder: VideoDecoder | undefined;
  try {
    const track = await input.getPrimaryVideoTrack().catch(() => null);
    if (track === null) fail("no video track that can be read");
    const decoderConfig = await track.getDecoderConfig();
    if (decoderConfig === null) fail(`no decoder setup for ${String(await track.getCodec())}`);
    const support = await VideoDecoder.isConfigSupported(decoderConfig).catch(() => undefined);
    if (support?.supported !== true) fail(`the browser cannot decode ${decoderConfig.codec}`);

    const sink = new EncodedPacketSink(track);
    const listed: TrackPacket[] = [];
    for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
      listed.push({ timestamp: packet.timestamp, duration: packet.duration, key: packet.type === "key" });
    }
    const firstTimestamp = await input.getFirstTimestamp();
    const clipPlan = videoClipPlan(listed, firstTimestamp, job.clipSeconds, job.startSeconds ?? 0);
    const { shown, decodeFrom } = clipPlan;
    const plan = clipPlan.frames;
    const lastNeeded = plan.at(-1)?.source;
    if (lastNeeded === undefined) fail("the video has no frames");
    const rotation = await track.getRotation();

    /** The shown picture a decoded frame is, by its time; undefined for one that is not shown. */
    const indexOf = (micros: number): number | undefined => {
      let low = 0;
      let high = shown.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const at = shown[middle] ?? 0;
        if (Math.abs(at - micros) <= 1) return middle;
        if (at < micros) low = middle + 1;
        else high = middle - 1;
      }
      return undefined;
    };

    writer = new ClipWriter(config, CLIP_FRAME_RATE);
    await writer.start();
    const clip = writer;
    const progress = progressOf(job, plan);
    const badge = new BadgePictures(job);
    let reached = -1;
    let nextSlot = 0;
    let decodeError: unknown;
    let work: Promise<void> = Promise.resolve();

    // Decoded pictures come in presentation order; each fills the clip's ticks that show it.
    const take = async (frame: VideoFrame): Promise<void> => {
      try {
        const index = indexOf(frame.timestamp);
        if (index === undefined) return;
        reached = Math.max(reached, index);
        while (nextSlot < plan.length && (plan[nextSlot]?.source ?? Infinity) <= index) {
          const slot = plan[nextSlot] ?? fail("plan");
          if (slot.source !== index) fail(`the decoder skipped picture ${String(slot.source)}`);
          const crop = centreSquare(frame.visibleRect?.width ?? 0, frame.visibleRect?.height ?? 0, true);
          const visibleRect = {
            x: (frame.visibleRect?.x ?? 0) + crop.x,
            y: (frame.visibleRect?.y ?? 0) + crop.y,
            width: crop.width,
            height: crop.height,
          };
          const timing = {
            timestamp: Math.round(slot.timestamp * MICROS),
            duration: Math.round(slot.duration * MICROS),
          };
          const cropped =
            rotation === 0
              ? new VideoFrame(frame, { visibleRect, ...timing })
              : await rotatedCrop(frame, visibleRect, rotation, timing);
          // Made at once from a copy: the encoder closes the frame.
          badge.add(nextSlot, Math.round(slot.duration * 1000), index, () => badgeSquare(cropped.clone()));
          await clip.encode(cropped, nextSlot === 0);
          nextSlot++;
          progress(nextSlot);
        }
      } finally {
        frame.close();
      }
    };

    decoder = new VideoDecoder({
      output: (frame) => {
        work = work.then(() => take(frame));
        work.catch((error: unknown) => (decodeError ??= error));
      },
      error: (error) => (decodeError ??= error),
    });
    decoder.configure(decoderConfig);
    const video = decoder;
    let order = 0;
    for await (const packet of sink.packets()) {
      if (decodeError !== undefined || reached >= lastNeeded) break;
      // Before the key packet the clip's first picture needs: not decoded at all.
      if (order++ < decodeFrom) continue;
      video.decode(packet.toEncodedVideoChunk());
      while (video.decodeQueueSize > 4) {
        await new Promise((resolve) => video.addEventListener("dequeue", resolve, { once: true }));
      }
      // Keep decoding from running far ahead of the encoder.
      await work;
    }
    if (decodeError === undefined) await video.flush();
    await work;
    if (decodeError !== undefined) fail(`decoding failed: ${describe(decodeError)}`);
    if (nextSlot < plan.length) {
      fail(`the decoder stopped at picture ${String(reached)} where the clip needs ${String(lastNeeded)}`);
    }
    const webm = await clip.finish();
    await badge.done();
    return { ok: true, webm, frames: clip.frames };
  } catch (error) {
    writer?.abandon();
    return { ok: false, reason: describe(error) };
  } finally {
    if (decoder && decoder.state !== "closed") decoder.close();
    input.dispose();
  }
}

// --- GIFs ---

async function makeGifClip(job: ClipJob, config: VideoEncoderConfig): Promise<ClipOutcome> {
  if (typeof ImageDecoder === "undefined") return { ok: false, reason: "no ImageDecoder" };
  let writer: ClipWriter | undefined;
  const decoder = new ImageDecoder({ data: job.source.stream(), type: "image/gif" });
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const track = decoder.tracks.selectedTrack ?? fail("the GIF has no pictures");
    // Durations first, each picture let go at once: a long GIF would not fit in memory decoded whole.
    const delaysMs: number[] = [];
    for (let frameIndex = 0; frameIndex < track.frameCount; frameIndex++) {
      const { image } = await decoder.decode({ frameIndex });
      delaysMs.push((image.duration ?? 0) / 1000);
      image.close();
    }
    const times = gifTimeline(delaysMs);
    // On the 8-a-second ticks, a picture that lasts several of them encoded once for all its time, as the recipe's
    // select does.
    const plan =
      job.gifAtEight === true
        ? mergeHeldFrames(fixedRatePlan(times, job.clipSeconds))
        : ownRatePlan(times, job.clipSeconds);
    if (plan.length === 0) fail("the GIF has no pictures");
    const durations = new Set(plan.map((frame) => Math.round(frame.duration * MICROS)));
    const [only] = durations;
    const rate =
      job.gifAtEight === true ? CLIP_FRAME_RATE : durations.size === 1 && only ? MICROS / only : undefined;
    writer = new ClipWriter({ ...config, framerate: rate ?? config.framerate }, rate);
    await writer.start();
    const progress = progressOf(job, plan);
    const badge = new BadgePictures(job);
    const background = job.background === pictureBackgroundColor ? undefined : job.background;
    let picture: VideoFrame | undefined;
    let pictureIndex = -1;
    // The picture's square (laid on the background), for the badge and to find a picture repeated exactly.
    let square: RgbaImage | undefined;
    // The frame last encoded, whose time grows while the GIF repeats its picture; told to the badge once known.
    let kept: { index: number; source: number; durationMs: number; image: RgbaImage } | undefined;
    const tell = (): void => {
      const frame = kept;
      if (frame !== undefined)
        badge.add(frame.index, frame.durationMs, frame.source, () => Promise.resolve(frame.image));
    };
    try {
      for (const [i, slot] of plan.entries()) {
        if (slot.source !== pictureIndex) {
          picture?.close();
          picture = (await decoder.decode({ frameIndex: slot.source })).image;
          pictureIndex = slot.source;
          const own = await gifSquare(
            picture,
            centreSquare(picture.displayWidth, picture.displayHeight, false),
          );
          square = background === undefined ? own : compositeOntoBackground(own, background);
        }
        const shown = picture ?? fail("plan");
        const image = square ?? fail("plan");
        const durationMs = Math.round(slot.duration * 1000);
        // A GIF that holds a picture by repeating it: one frame for all its time, as the recipe's FFmpeg drops it.
        if (kept !== undefined && sameSamples(kept.image.data, image.data)) {
          kept.durationMs += durationMs;
          progress(i + 1);
          continue;
        }
        tell();
        kept = { index: writer.frames, source: slot.source, durationMs, image };
        const timing = {
          timestamp: Math.round(slot.timestamp * MICROS),
          duration: Math.round(slot.duration * MICROS),
        };
        await writer.encode(
          background === undefined
            ? new VideoFrame(shown, {
                visibleRect: centreSquare(shown.displayWidth, shown.displayHeight, false),
                ...timing,
              })
            : new VideoFrame(image.data, {
                format: "RGBA",
                codedWidth: image.width,
                codedHeight: image.height,
                ...timing,
              }),
          i === 0,
        );
        progress(i + 1);
      }
      tell();
    } finally {
      picture?.close();
    }
    const made = await writer.finish();
    // The muxer gives no frame a duration of its own: the last would last one tick.
    const webm =
      webmWithLastFrameEnding(made, planEnd(plan)) ?? fail("the clip's last frame could not be timed");
    await badge.done();
    return { ok: true, webm, frames: writer.frames };
  } catch (error) {
    writer?.abandon();
    return { ok: false, reason: describe(error) };
  } finally {
    decoder.close();
  }
}

/** The clip, or why the browser could not make it. */
export async function makeWebCodecsClip(job: ClipJob): Promise<ClipOutcome> {
  try {
    const config = await supportedEncoderConfig();
    if (config === undefined) return { ok: false, reason: `the browser cannot encode ${VP9_CODEC}` };
    // Awaiting here lets this catch see errors thrown outside the paths' own try blocks, such as
    // from creating the ImageDecoder.
    return job.kind === "gif" ? await makeGifClip(job, config) : await makeVideoClip(job, config);
  } catch (error) {
    return { ok: false, reason: describe(error) };
  }
}
