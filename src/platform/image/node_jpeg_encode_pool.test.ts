/*
 * Holds NodeJpegEncodePool to the output and refusals of encodeBaselineJpeg on this thread, then
 * checks what closing does to a waiting encode. One compiled module serves both sides: it is
 * initialised here for the direct calls and handed to the pools for their workers.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { init } from "@jsquash/jpeg/encode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoPixels } from "../../../test/fixtures/make_image_fixtures";
import type { RgbaImage } from "./image_codec";
import { encodeBaselineJpeg } from "./mozjpeg";
import { JpegWorkerFailure, NodeJpegEncodePool } from "./node_jpeg_encode_pool";

let module: WebAssembly.Module;
let pool: NodeJpegEncodePool;

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm");
  module = await WebAssembly.compile(await readFile(wasm));
  await (init as (module: WebAssembly.Module) => Promise<void>)(module);
  pool = new NodeJpegEncodePool(module, 3);
});

afterAll(async () => {
  await pool.close();
});

/**
 * Works on a copy and sets the alpha of every second pixel (bytes 3, 11, 19 and so on), so that
 * compositing matters in the worker too.
 */
function halfTransparent(image: RgbaImage): RgbaImage {
  const data = image.data.slice();
  for (let i = 3; i < data.length; i += 8) data[i] = 128;
  return { ...image, data };
}

describe("NodeJpegEncodePool", () => {
  it("gives, side by side in worker threads, the bytes of this thread's encoder", async () => {
    const jobs = [
      { image: photoPixels(360, 360, 1), quality: 75 },
      { image: photoPixels(360, 360, 2), quality: 90 },
      { image: halfTransparent(photoPixels(120, 80, 3)), quality: 93 },
      { image: photoPixels(17, 9, 4), quality: 1 },
      ...Array.from({ length: 8 }, (_, k) => ({ image: photoPixels(200, 200, 10 + k), quality: 75 })),
    ];
    // Each call posts its request before map moves on, so the twelve jobs spread as four to each
    // of the three workers. Differing pictures would expose a reply matched to the wrong id.
    const pooled = await Promise.all(jobs.map(({ image, quality }) => pool.encode(image, quality)));
    expect(pool.started).toBe(true);
    for (const [k, { image, quality }] of jobs.entries())
      expect(pooled[k]).toEqual(await encodeBaselineJpeg(image, quality));
    // The caller's pixels are not handed away.
    expect(jobs[0]?.image.data.length).toBe(360 * 360 * 4);
  });

  it.each([
    { name: "a quality out of range", image: photoPixels(8, 8), quality: 101, error: RangeError },
    {
      name: "pixels that do not fill the size",
      image: { width: 8, height: 8, data: new Uint8Array(10) },
      quality: 75,
      error: RangeError,
    },
  ])("refuses $name as this thread does", async ({ image, quality, error }) => {
    // The pool refuses wrong pixel counts before choosing a worker; a bad quality is refused in
    // the worker and its message comes back in the reply.
    const inProcess = await encodeBaselineJpeg(image, quality).catch((failure: unknown) => failure);
    expect(inProcess).toBeInstanceOf(error);
    await expect(pool.encode(image, quality)).rejects.toThrow((inProcess as Error).message);
  });

  it("fails the encodes still waiting when closed, and starts afresh on the next", async () => {
    const own = new NodeJpegEncodePool(module, 1);
    const waiting = own.encode(photoPixels(360, 360), 75);
    await own.close();
    await expect(waiting).rejects.toBeInstanceOf(JpegWorkerFailure);
    expect(own.started).toBe(false);
    const image = photoPixels(64, 64, 5);
    // close cleared the worker list, so this encode starts a new worker.
    expect(await own.encode(image, 75)).toEqual(await encodeBaselineJpeg(image, 75));
    await own.close();
  });
});
