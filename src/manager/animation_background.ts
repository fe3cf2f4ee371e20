import { toBadgeSquare } from "../controller/gif_to_bin";
import { logger } from "../log";
import { retimedWebpAnimation, stillWebpAsAnimation } from "../media/webp_animation";
import { joinPath } from "../platform/file_system/file_system";
import { compositeOntoBackground } from "../platform/image/rgba";
import { platform } from "../platform/platform";
import { frameFileName, numberedPngsToWebpCommandLine, type RecipeOptions } from "./ffmpeg_recipes";
import { isSuccess, runCommandLine, toFilePath } from "./ffmpeg_command_line";

/**
 * A ready-made animation (animated WebP or GIF) laid on `background` (0xRRGGBB): each frame composited at its
 * own size and cut to the badge's square as the packer would, then made an animated WebP by FFmpeg, with the
 * frames' own durations, in "background_animation.webp". Undefined when the animation cannot be read or FFmpeg
 * fails (logged).
 */
export async function animationOnBackground(
  path: string,
  background: number,
  options?: RecipeOptions,
): Promise<string | undefined> {
  const { fileSystem, imageCodec } = platform();
  try {
    const frames = await imageCodec.decodeFrames(await fileSystem.readFile(path));
    if (frames.length === 0) return undefined;
    const dir = joinPath(fileSystem.roots.temporary, "background_frames");
    if (await fileSystem.exists(dir)) await fileSystem.delete(dir, { recursive: true });
    await fileSystem.mkdir(dir);
    for (const [i, frame] of frames.entries()) {
      const square = await toBadgeSquare(compositeOntoBackground(frame.image, background));
      await fileSystem.writeFile(joinPath(dir, frameFileName(i + 1)), await imageCodec.encodePng(square));
    }
    const output = joinPath(fileSystem.roots.temporary, "background_animation.webp");
    // One picture a second, at the slideshow's quality; the frames' own durations are written in afterwards.
    const commandLine = numberedPngsToWebpCommandLine(toFilePath(dir), "1", toFilePath(output));
    logger().info(commandLine);
    const result = await runCommandLine(commandLine, options);
    if (!isSuccess(result)) {
      logger().warning("the animation could not be laid on its background: " + result.output);
      return undefined;
    }
    const made = await fileSystem.readFile(output);
    const durations = frames.map((frame) => frame.durationMs);
    // Pictures all alike come out as a still picture, which gets their whole time.
    const animation =
      retimedWebpAnimation(made, 1000, durations) ??
      stillWebpAsAnimation(
        made,
        durations.reduce((sum, ms) => sum + ms, 0),
      );
    if (animation === undefined) {
      logger().warning("the animation on its background did not keep its frames");
      return undefined;
    }
    await fileSystem.writeFile(output, animation);
    await fileSystem.delete(dir, { recursive: true });
    return output;
  } catch (error) {
    logger().warning(`the animation could not be laid on its background: ${String(error)}`);
    return undefined;
  }
}
