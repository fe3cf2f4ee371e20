import sharp from "sharp";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { captureOutput, runCaptured } from "../../test/support/cli_output";
import { nativeFramePng, onDisk } from "../../test/support/media_readers";
import { BadgeEmulator } from "../sim/badge_emulator";
import { checkContainer, checkStillPayload } from "../sim/badge_payload";
import { Send } from "../send/send_service";
import { runCli } from "./main";

// Real encoders and FFmpeg run inside these tests; a loaded machine needs more than the default.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

type Rgb = readonly [number, number, number];
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [30, 60, 220];
const YELLOW: Rgb = [200, 180, 40];
const rgb = ([r, g, b]: Rgb) => `rgb(${String(r)},${String(g)},${String(b)})`;

/** A point of the badge's 360 × 360 picture and what the input has there: a colour and its opacity (0–1). */
interface Point {
  readonly x: number;
  readonly y: number;
  readonly colour: Rgb;
  readonly alpha: number;
}
const opaque = (x: number, y: number, colour: Rgb): Point => ({ x, y, colour, alpha: 1 });
const clear = (x: number, y: number): Point => ({ x, y, colour: [0, 0, 0], alpha: 0 });

// Every picture is 300 × 300, made 360 × 360 for the badge: a point at 60 is at 50 in the input.
// Bands: left opaque red, middle transparent, right half-transparent blue.
const ALPHA_PNG_POINTS: readonly Point[] = [
  opaque(60, 180, RED),
  clear(180, 180),
  { x: 300, y: 180, colour: BLUE, alpha: 128 / 255 },
];
// GIF frame 1: red left band on transparent; frame 2, a 100 × 300 sub-picture at the right without disposal:
// green with a transparent hole at its top, through which frame 1's transparency shows.
const GIF_POINTS: readonly (readonly Point[])[] = [
  [opaque(60, 180, RED), clear(180, 180), clear(300, 180), clear(300, 60)],
  [opaque(60, 180, RED), clear(180, 180), opaque(300, 180, GREEN), clear(300, 60)],
];
// Animated WebP: frame 1 the PNG's bands; frame 2 a sub-frame at the right, half-transparent green, not blended.
const WEBP_POINTS: readonly (readonly Point[])[] = [
  ALPHA_PNG_POINTS,
  [opaque(60, 180, RED), clear(180, 180), { x: 300, y: 180, colour: GREEN, alpha: 128 / 255 }],
];

let dir: string;
const input = { png: "", gif: "", webp: "", opaque: "" };

function magick(args: readonly string[]): void {
  execFileSync("convert", [...args], { stdio: "pipe" });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta-background-"));
  const at = (name: string) => join(dir, name);
  const bands = (half: Rgb) => [
    "-size",
    "300x300",
    "xc:none",
    "-fill",
    rgb(RED),
    "-draw",
    "rectangle 0,0 99,299",
    "-fill",
    `rgba(${half.join(",")},0.5)`,
    "-draw",
    "rectangle 200,0 299,299",
  ];
  input.png = at("bands.png");
  magick([...bands(BLUE), input.png]);
  // The GIF's own transparent index under frame 1's empty bands; frame 2 a partial frame with a hole.
  magick(["-size", "300x300", "xc:none", "-fill", rgb(RED), "-draw", "rectangle 0,0 99,299", at("f1.png")]);
  magick(
    ["-size", "100x300", `xc:${rgb(GREEN)}`, "-alpha", "set", "-region", "100x100+0+0"].concat([
      "-alpha",
      "transparent",
      "+region",
      at("f2.png"),
    ]),
  );
  input.gif = at("see-through.gif");
  magick(
    [
      "-delay",
      "50",
      "-dispose",
      "none",
      at("f1.png"),
      "(",
      at("f2.png"),
      "-repage",
      "300x300+200+0",
      ")",
    ].concat(["-loop", "0", input.gif]),
  );
  magick([...bands(GREEN), at("w2.png")]);
  input.webp = at("see-through.webp");
  // img2webp keeps only what changed of the second picture: a sub-frame at the right, not blended.
  execFileSync(
    "img2webp",
    ["-loop", "0", "-lossless", "-d", "500", input.png, "-d", "500", at("w2.png")].concat(["-o", input.webp]),
  );
  input.opaque = at("opaque.png");
  magick(["-size", "300x300", `xc:${rgb(YELLOW)}`, input.opaque]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** RGB at the points of a picture (any format sharp reads), on black where it keeps an alpha channel. */
async function pixels(picture: Uint8Array, points: readonly Point[]): Promise<Rgb[]> {
  const { data, info } = await sharp(picture)
    .flatten({ background: "#000000" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([360, 360]);
  return points.map(({ x, y }) => {
    const at = (y * info.width + x) * 3;
    return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
  });
}

function expected(points: readonly Point[], background: number): Rgb[] {
  const under = [(background >> 16) & 0xff, (background >> 8) & 0xff, background & 0xff];
  return points.map(({ colour, alpha }) => {
    const [r, g, b] = colour.map((c, i) => Math.round(c * alpha + (under[i] ?? 0) * (1 - alpha)));
    return [r ?? 0, g ?? 0, b ?? 0];
  });
}

/** Each channel within `tolerance` of the expected blend; the whole table shown on a failure. */
function expectNear(got: readonly Rgb[][], want: readonly Rgb[][], tolerance: number): void {
  const off = got.some((frame, f) =>
    frame.some((pixel, p) => pixel.some((c, i) => Math.abs(c - (want[f]?.[p]?.[i] ?? -999)) > tolerance)),
  );
  if (off) expect(got).toEqual(want);
}

const frameJpegs = (container: Uint8Array) => {
  const animation = checkContainer(container).value;
  if (animation === undefined) throw new Error("not a container");
  return animation.frames.map((frame) => frame.jpeg);
};

const stillJpeg = (payload: Uint8Array) => {
  const still = checkStillPayload(payload).value;
  if (still === undefined) throw new Error("not a still payload");
  return still.jpeg;
};

/**
 * `lumetta send` on fake time (packet pacing, closing seconds); the frames the simulated badge received. Fake
 * time stands still until the send starts: what comes before it (a clip cut, a GIF's delays read in the decoding
 * thread) is real work, and the decoding thread's time limit, run on a clock that runs ahead, would end it.
 */
async function sendFrames(args: readonly string[]): Promise<Uint8Array[]> {
  // The command makes its own badge: the one whose settling it waits for.
  const spy = vi.spyOn(BadgeEmulator.prototype, "settled");
  let badge: BadgeEmulator | undefined;
  let sendStarts: () => void = () => undefined;
  const sending = new Promise<void>((resolve) => (sendStarts = resolve));
  const startSpy = vi.spyOn(Send.prototype, "start").mockImplementationOnce(function (this: Send) {
    sendStarts();
    startSpy.mockRestore();
    this.start();
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const io = captureOutput();
  try {
    const outcome: { code?: number } = {};
    const ended = runCli(["send", ...args], io).then((code) => (outcome.code = code));
    await Promise.race([ended, sending]);
    const started = process.hrtime.bigint();
    while (outcome.code === undefined) {
      if (Number(process.hrtime.bigint() - started) / 1e6 > 90_000)
        throw new Error("lumetta send never finished");
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect([outcome.code, io.stderr]).toEqual([0, ""]);
  } finally {
    vi.useRealTimers();
    badge = spy.mock.contexts.find((context) => context instanceof BadgeEmulator);
    spy.mockRestore();
    startSpy.mockRestore();
  }
  const message = badge?.received.filter((received) => received.kind !== "settings").at(-1);
  if (message?.still) return [message.still.jpeg];
  return message?.animation?.frames.map((frame) => frame.jpeg) ?? [];
}

interface Case {
  readonly name: string;
  /** What the badge gets or the clip shows, frame by frame, given the --background arguments. */
  readonly frames: (background: readonly string[]) => Promise<Uint8Array[]>;
  readonly points: readonly (readonly Point[])[];
  /** JPEG, VP9 and WebP each move colours a little. */
  readonly tolerance: number;
}

async function run(args: readonly string[]): Promise<Uint8Array> {
  const output = join(dir, `out-${String(Math.random()).slice(2)}`);
  const { code, stderr } = await runCaptured([...args, "-o", output]);
  expect([code, stderr]).toEqual([0, ""]);
  return new Uint8Array(await readFile(output));
}

const CASES: readonly Case[] = [
  {
    name: "encode, a PNG with alpha",
    frames: async (bg) => [stillJpeg(await run(["encode", input.png, ...bg]))],
    points: [ALPHA_PNG_POINTS],
    tolerance: 8,
  },
  {
    name: "encode, a see-through GIF (its first frame)",
    frames: async (bg) => [stillJpeg(await run(["encode", input.gif, ...bg]))],
    points: [GIF_POINTS[0] ?? []],
    tolerance: 8,
  },
  {
    name: "pack, a see-through GIF with a partial frame",
    frames: async (bg) => frameJpegs(await run(["pack", input.gif, ...bg])),
    points: GIF_POINTS,
    tolerance: 8,
  },
  {
    name: "pack, an animated WebP with alpha and a sub-frame",
    frames: async (bg) => frameJpegs(await run(["pack", input.webp, ...bg])),
    points: WEBP_POINTS,
    tolerance: 10,
  },
  {
    name: "transcode clip, a see-through GIF",
    frames: async (bg) => {
      const clip = onDisk(await run(["transcode", "clip", input.gif, "--seconds", "3", ...bg]), "webm");
      return [nativeFramePng(clip, 0), nativeFramePng(clip, 1)];
    },
    points: GIF_POINTS,
    tolerance: 12,
  },
  {
    name: "transcode slideshow, a PNG with alpha and an opaque picture",
    frames: async (bg) => {
      const show = await run(["transcode", "slideshow", input.png, input.opaque, "--interval", "1", ...bg]);
      return Promise.all([0, 1].map((page) => sharp(show, { page }).png().toBuffer()));
    },
    points: [ALPHA_PNG_POINTS, [opaque(180, 180, YELLOW), opaque(60, 60, YELLOW)]],
    tolerance: 8,
  },
  {
    name: "send, a PNG with alpha",
    frames: (bg) => sendFrames([input.png, ...bg]),
    points: [ALPHA_PNG_POINTS],
    tolerance: 8,
  },
  {
    name: "send, a see-through GIF as an animation",
    frames: (bg) => sendFrames([input.gif, ...bg]),
    points: GIF_POINTS,
    tolerance: 8,
  },
  {
    name: "send, an animated WebP with alpha",
    frames: (bg) => sendFrames([input.webp, ...bg]),
    points: WEBP_POINTS,
    tolerance: 10,
  },
  {
    name: "send, a see-through GIF as a clip",
    frames: (bg) => sendFrames([input.gif, "--type", "video", ...bg]),
    points: GIF_POINTS,
    tolerance: 14,
  },
];

const BACKGROUNDS = [
  { args: [], colour: 0x000000 },
  { args: ["--background", "white"], colour: 0xffffff },
  { args: ["--background", "#2060C0"], colour: 0x2060c0 },
];

describe("what shows through a see-through picture on the terminal", () => {
  it.each(CASES)(
    "$name: black when not asked, else white or the colour asked",
    async ({ frames, points, tolerance }) => {
      const read: Rgb[][][] = [];
      for (const background of BACKGROUNDS) {
        const got = await frames(background.args);
        expect(got).toHaveLength(points.length);
        read.push(await Promise.all(got.map((frame, i) => pixels(frame, points[i] ?? []))));
      }
      expectNear(
        read.flat(),
        BACKGROUNDS.flatMap(({ colour }) => points.map((framePoints) => expected(framePoints, colour))),
        tolerance,
      );
    },
  );

  it.each([
    { args: ["encode", "IN.png", "-o", "OUT"], value: "grey" },
    { args: ["pack", "IN.webp", "-o", "OUT"], value: "#12345" },
    { args: ["transcode", "clip", "IN.gif", "--seconds", "3", "-o", "OUT"], value: "0x2060c0" },
    { args: ["send", "IN.png"], value: "Black" },
  ])("$args.0 refuses --background $value before reading anything", async ({ args, value }) => {
    const { code, stdout, stderr } = await runCaptured([...args, "--background", value]);
    expect([code, stdout]).toEqual([2, ""]);
    expect(stderr).toContain(`--background must be black, white or a colour #RRGGBB, not "${value}"`);
  });

  it("refuses --background on a WebM clip, which has no transparent areas", async () => {
    const { code, stderr } = await runCaptured([
      "transcode",
      "webp",
      "IN.webm",
      "--background",
      "white",
      "-o",
      "OUT",
    ]);
    expect(code).toBe(2);
    expect(stderr).toContain("--background is for clip and slideshow");
  });
});
