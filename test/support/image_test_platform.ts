import { NodeImageCodec } from "../../src/platform/image/node_image_codec";
import { NodeResampler } from "../../src/platform/image/node_resampler";
import { type TestPlatform, type TestPlatformOptions, useTestPlatform } from "./test_platform";

const imageCodec = new NodeImageCodec();
const resampler = new NodeResampler();

/** Doubles for everything else, with the real Node image codec and resampler over an in-memory file system. */
export function useImageTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return useTestPlatform({ imageCodec, resampler, ...options });
}

/** The message part of captured log lines ("[I] TIME: … message" → "message"). */
export function messages(lines: readonly string[]): string[] {
  return lines.map((line) => line.replace(/^\S+ TIME: \S+ /, ""));
}
