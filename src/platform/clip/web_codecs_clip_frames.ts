/*
 * Decodes a WebM clip held in memory into RGBA pictures with display times, using mediabunny to
 * read the container and the platform's VideoDecoder for the video. The packets are walked twice:
 * first for their times alone, from which the plan of output slots is made, then with their data
 * for the decoder. Decoded frames are matched to the plan by timestamp and converted on a promise
 * chain, filling a map from which the result is built. Failures thrown along the way come back as
 * an outcome with a reason.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from "mediabunny";
import { CLIP_SIZE, type SourceFrame, fixedRatePlan } from "../../media/clip_plan";
import { i420ToRgba } from "../../media/i420_to_rgba";
import type { AnimationFrame, FrameListener, RgbaImage } from "../image/image_codec";
import type { ClipFramesOutcome } from "./clip_frame_reader";

// The clip's pictures straight from its VP9, for the badge: what the WebP step would hold, without the WebP.

const MICROS = 1_000_000;

const frameMs = (seconds: number): number => Math.round(seconds * 1000);

/**
 * A failure whose text is already a full reason: `describe` passes it on without the error's name
 * in front.
 */
class ReadFailure extends Error {}

/**
 * The `never` return type lets the compiler narrow values after a check, and lets the call stand
 * to the right of `??`.
 */
function fail(reason: string): never {
  throw new ReadFailure(reason);
}

function describe(error: unknown): string {
  if (error instanceof ReadFailure) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The clip step makes 360 × 360; other sizes are the WebP step's to scale. */
function notClipSize(width: number | undefined, height: number | undefined): string {
  return `the clip is ${String(width)} × ${String(height)}, not ${CLIP_SIZE} × ${CLIP_SIZE}`;
}

interface PlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

/** The decoded picture's samples, read as the WebP decoder reads the WebP step's copy of them. */
async function pixelsOf(frame: VideoFrame): Promise<RgbaImage> {
  // Software decoders give I420; hardware ones in the Android web view often NV12.
  if (frame.format !== "I420" && frame.format !== "NV12")
    fail(`the decoder gave ${String(frame.format)} pictures`);
  // `copyTo` copies this rectangle by default; padding around the coded picture lies outside it.
  const rect = frame.visibleRect;
  if (rect?.width !== CLIP_SIZE || rect.height !== CLIP_SIZE) fail(notClipSize(rect?.width, rect?.height));
  const data = new Uint8Array(frame.allocationSize());
  const [y, u, v] = (await frame.copyTo(data)) as PlaneLayout[];
  if (y === undefined || u === undefined) fail("the decoder gave too few planes");
  // NV12 interleaves U and V in its second plane, so both read that plane in steps of 2. With
  // `u.offset` 129600, U is at 129600, 129602 and V at 129601, 129603.
  const chroma =
    frame.format === "NV12"
      ? { u: { data, ...u, step: 2 }, v: { data, ...u, offset: u.offset + 1, step: 2 } }
      : { u: { data, ...u }, v: { data, ...(v ?? fail("the decoder gave too few planes")) } };
  return {
    width: CLIP_SIZE,
    height: CLIP_SIZE,
    data: i420ToRgba({ width: CLIP_SIZE, height: CLIP_SIZE, y: { data, ...y }, ...chroma }),
  };
}

export async function readWebCodecsClipFrames(
  webm: Uint8Array,
  onFrame?: FrameListener,
): Promise<ClipFramesOutcome> {
  if (typeof VideoDecoder === "undefined") return { ok: false, reason: "this browser has no VideoDecoder" };
  const input = new Input({ source: new BufferSource(webm), formats: ALL_FORMATS });
  let decoder: VideoDecoder | undefined;
  try {
    const track = await input.getPrimaryVideoTrack().catch(() => null);
    if (track === null) fail("no video track that can be read");
    if ((await track.getRotation()) !== 0) fail("the clip is rotated");
    const [width, height] = await Promise.all([track.getCodedWidth(), track.getCodedHeight()]);
    if (width !== CLIP_SIZE || height !== CLIP_SIZE) fail(notClipSize(width, height));
    const config = await track.getDecoderConfig();
    if (config === null) fail(`no decoder setup for ${String(await track.getCodec())}`);
    const support = await VideoDecoder.isConfigSupported(config).catch(() => undefined);
    if (support?.supported !== true) fail(`the browser cannot decode ${config.codec}`);

    // The WebP step's "fps=8" on the clip's own times, counted from the earliest start as FFmpeg does.
    const start = Math.max(0, await input.getFirstTimestamp());
    const sink = new EncodedPacketSink(track);
    const shown: { readonly micros: number; readonly frame: SourceFrame }[] = [];
    for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
      // Skips packets that end by time zero, such as one at -0.04 s lasting 0.04 s. They are still
      // decoded below, since later frames may refer to them.
      if (packet.timestamp + packet.duration <= 0) continue;
      shown.push({
        micros: Math.round(packet.timestamp * MICROS),
        frame: { timestamp: packet.timestamp - start, duration: packet.duration },
      });
    }
    // Packets arrive in decoding order. Sorting must come before the plan, because `slot.source`
    // is an index into this list.
    shown.sort((a, b) => a.micros - b.micros);
    const plan = fixedRatePlan(
      shown.map((entry) => entry.frame),
      Infinity,
    );
    if (plan.length === 0) fail("the clip has no frames");
    const needed = new Set(plan.map((slot) => slot.source));
    const pictures = new Map<number, RgbaImage>();
    const indexOf = (micros: number): number =>
      shown.findIndex((entry) => Math.abs(entry.micros - micros) <= 1);

    let decodeError: unknown;
    let work: Promise<void> = Promise.resolve();
    decoder = new VideoDecoder({
      output: (frame) => {
        // Conversions run one after another in output order. Once one fails, the later ones are
        // skipped, but `finally` still closes their frames, which hold decoder memory.
        work = work
          .then(async () => {
            const index = indexOf(frame.timestamp);
            if (index < 0 || !needed.has(index) || pictures.has(index)) return;
            const image = await pixelsOf(frame);
            pictures.set(index, image);
            // The clip's frames that show this picture; in a clip at 8 a second, one.
            plan.forEach((slot, at) => {
              if (slot.source === index) onFrame?.({ image, durationMs: frameMs(slot.duration) }, at);
            });
          })
          .finally(() => {
            frame.close();
          });
        // Keeps the first error only, and stops the rejection from going unhandled.
        work.catch((error: unknown) => (decodeError ??= error));
      },
      error: (error) => (decodeError ??= error),
    });
    decoder.configure(config);
    const video = decoder;
    for await (const packet of sink.packets()) {
      if (decodeError !== undefined) break;
      video.decode(packet.toEncodedVideoChunk());
      // Holds back further packets until at most four wait in the decoder's queue.
      while (video.decodeQueueSize > 4) {
        await new Promise((resolve) => video.addEventListener("dequeue", resolve, { once: true }));
      }
    }
    // Flushing brings out the pictures the decoder still holds; only then does `work` cover the
    // last one.
    if (decodeError === undefined) await video.flush();
    await work.catch(() => undefined);
    if (decodeError instanceof ReadFailure) throw decodeError;
    if (decodeError !== undefined) fail(`decoding failed: ${describe(decodeError)}`);
    const frames: AnimationFrame[] = plan.map((slot) => ({
      image: pictures.get(slot.source) ?? fail(`the decoder gave no picture ${String(slot.source)}`),
      durationMs: frameMs(slot.duration),
    }));
    return { ok: true, frames };
  } catch (error) {
    return { ok: false, reason: describe(error) };
  } finally {
    // A decoder that hit an error is already closed, and closing it again would throw.
    if (decoder && decoder.state !== "closed") decoder.close();
    input.dispose();
  }
}
