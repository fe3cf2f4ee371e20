import { logger } from "../log";
import type { Screens } from "./screens";
import type { ImageSource, MediaPicker } from "../platform/media_picker/media_picker";
import type { SharedFile } from "../platform/share/shared_media_source";

type Kind = "image" | "gif" | "video";

function kindOf(mimeType: string): Kind | undefined {
  const type = mimeType.toLowerCase().split(";")[0]?.trim() ?? "";
  if (type === "image/gif") return "gif";
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  return undefined;
}

/**
 * Shared files waiting for the screen that takes them: its own pick returns them instead of opening the system's
 * picker, so a shared picture goes through the same crop and checks as a picked one.
 */
export class SharedMediaQueue {
  private waiting: { path: string; kind: Kind }[] = [];

  get size(): number {
    return this.waiting.length;
  }

  offer(files: readonly { path: string; kind: Kind }[]): void {
    this.waiting = [...files];
  }

  clear(): void {
    this.waiting = [];
  }

  private take(kinds: readonly Kind[]): string | undefined {
    const index = this.waiting.findIndex((file) => kinds.includes(file.kind));
    if (index < 0) return undefined;
    const [file] = this.waiting.splice(index, 1);
    return file?.path;
  }

  /** The platform's picker, answering from the queue first. */
  wrap(picker: MediaPicker): MediaPicker {
    return {
      pickImage: (source: ImageSource) => {
        const shared = source === "album" ? this.take(["image", "gif"]) : undefined;
        return shared === undefined ? picker.pickImage(source) : Promise.resolve(shared);
      },
      // One shared picture per pick, as the slideshow takes them through the crop one after another.
      pickImages: (limit: number) => {
        const shared = limit > 0 ? this.take(["image", "gif"]) : undefined;
        return shared === undefined
          ? picker.pickImages(limit)
          : Promise.resolve({ paths: [shared], leftOut: 0 });
      },
      pickVideo: () => {
        const shared = this.take(["video"]);
        return shared === undefined ? picker.pickVideo() : Promise.resolve(shared);
      },
    };
  }
}

export const sharedMediaQueue = new SharedMediaQueue();

/**
 * Opens the screen for what was shared: one picture the single-picture screen (in the crop view), a video or a
 * GIF the video screen, several pictures the slideshow (up to its nine). Other files are ignored.
 */
export async function openSharedMedia(
  files: readonly SharedFile[],
  screens: Screens,
  queue: SharedMediaQueue = sharedMediaQueue,
): Promise<void> {
  const known = files.flatMap((file) => {
    const kind = kindOf(file.mimeType);
    if (kind === undefined) logger().warning(`Shared file of an unknown kind ignored: ${file.mimeType}`);
    return kind === undefined ? [] : [{ path: file.path, kind }];
  });
  const pictures = known.filter((file) => file.kind === "image");
  const clip = known.find((file) => file.kind === "video" || file.kind === "gif");
  let opened: Promise<void>;
  if (pictures.length >= 2) {
    const slideshow = pictures.slice(0, 9);
    queue.offer(slideshow);
    opened = screens.multiPage({ pickShared: slideshow.length });
  } else if (pictures[0]) {
    queue.offer([pictures[0]]);
    opened = screens.singlePage({ pickShared: true });
  } else if (clip) {
    queue.offer([clip]);
    opened = screens.gifPage({ pickShared: clip.kind === "video" ? "video" : "gif" });
  } else {
    return;
  }
  try {
    await opened;
  } finally {
    // Whatever the screen did not take must not answer a later pick.
    queue.clear();
  }
}
