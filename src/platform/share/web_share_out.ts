import type { ShareableFile, ShareOutcome } from "./shareable_file";
import type { ShareSheet } from "./share_sheet";

/**
 * The system share sheet with the file (the Web Share API, in the browser and in the app's web view); where
 * files cannot be shared, a download of it.
 */
export async function shareOrDownload(file: ShareableFile): Promise<ShareOutcome> {
  const shared = new File([file.bytes.slice()], file.name, { type: file.mimeType });
  const data: ShareData = { files: [shared] };
  if (
    typeof navigator.share === "function" &&
    typeof navigator.canShare === "function" &&
    navigator.canShare(data)
  ) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // Refused (no user gesture left, a policy): the download still gets the file out.
    }
  }
  const url = URL.createObjectURL(shared);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.click();
  // The click starts the download at once; the address is no longer needed after this task.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
  return "downloaded";
}

/** The browser's, and the Android web view's where the share plugin is missing. */
export const webShareSheet: ShareSheet = { share: shareOrDownload };
