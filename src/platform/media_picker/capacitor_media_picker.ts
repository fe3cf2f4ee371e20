// Pictures in the Android shell come from the Camera plugin's own camera and gallery screens.
import { Camera, CameraErrorCode, type CameraPlugin, MediaTypeSelection } from "@capacitor/camera";
import { type FileSystem, joinPath } from "../file_system/file_system";
import { type ImageSource, type MediaPicker, type PickedImages, splitAtLimit } from "./media_picker";
import { pickedFileName } from "./picked_file_name";

/** The plugin's answers when the user backs out of its screens. */
const CANCELLED = new Set<string>([CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]);

export function isCancelled(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && CANCELLED.has(code);
}

export type CameraPicker = Pick<CameraPlugin, "takePhoto" | "chooseFromGallery">;

/**
 * One picture, at full size: quality 100, no target size, turned upright. The plugin hands back a web view
 * address of its own copy, which is read into the temporary directory.
 */
export class CapacitorMediaPicker implements Pick<MediaPicker, "pickImage" | "pickImages"> {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly camera: CameraPicker = Camera,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async pickImage(source: ImageSource): Promise<string | undefined> {
    let webPath: string | undefined;
    try {
      const result =
        source === "camera"
          ? await this.camera.takePhoto({
              quality: 100,
              correctOrientation: true,
              saveToGallery: false,
              editable: "no",
            })
          : (
              await this.camera.chooseFromGallery({
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
                quality: 100,
                correctOrientation: true,
                editable: "no",
              })
            ).results[0];
      webPath = result?.webPath;
    } catch (error) {
      if (isCancelled(error)) return undefined;
      throw error;
    }
    // The gallery gives an empty list when nothing was chosen.
    if (webPath === undefined) return undefined;
    return this.copy(webPath);
  }

  /** The gallery's multi-select, capped at `limit`; a gallery that ignores the cap has the surplus left out. */
  async pickImages(limit: number): Promise<PickedImages> {
    if (limit < 1) return { paths: [], leftOut: 0 };
    let webPaths: string[];
    try {
      const { results } = await this.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit,
        quality: 100,
        correctOrientation: true,
        editable: "no",
      });
      webPaths = results.flatMap((result) => (result.webPath === undefined ? [] : [result.webPath]));
    } catch (error) {
      if (isCancelled(error)) return { paths: [], leftOut: 0 };
      throw error;
    }
    const { kept, leftOut } = splitAtLimit(webPaths, limit);
    const paths: string[] = [];
    for (const webPath of kept) paths.push(await this.copy(webPath));
    return { paths, leftOut };
  }

  private async copy(webPath: string): Promise<string> {
    const response = await this.fetchFile(webPath);
    if (!response.ok)
      throw new Error(`The picked picture could not be read (${String(response.status)}): ${webPath}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const name = new URL(webPath, "http://localhost/").pathname;
    const path = joinPath(
      this.fileSystem.roots.temporary,
      pickedFileName(name, response.headers.get("content-type") ?? ""),
    );
    await this.fileSystem.writeFile(path, bytes);
    return path;
  }
}
