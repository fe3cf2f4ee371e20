import { NodeImageCodec } from "../../src/platform/image/node_image_codec";
import { NodeResampler } from "../../src/platform/image/node_resampler";
import { NodeTextCanvasFactory } from "../../src/platform/text/node_text_canvas";
import { type TestPlatform, type TestPlatformOptions, useTestPlatform } from "./test_platform";

const imageCodec = new NodeImageCodec();
const resampler = new NodeResampler();
const textCanvas = new NodeTextCanvasFactory();

/**
 * Doubles for everything else, with the real Node image codec, resampler and text canvas over an in-memory file
 * system.
 */
export function useImageTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return useTestPlatform({ imageCodec, resampler, textCanvas, ...options });
}

/** The message part of captured log lines ("[I] TIME: … message" → "message"). */
export function messages(lines: readonly string[]): string[] {
  return lines.map((line) => line.replace(/^\S+ TIME: \S+ /, ""));
}
