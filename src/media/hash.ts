import { createMD5 } from "hash-wasm";
import { logger } from "../log";
import { FileSystemError } from "../platform/file_system/file_system";
import { platform } from "../platform/platform";

const MD5_CHUNK = 1 << 20;

/** MD5 of the file's content as 32 lower-case hex digits; "" (and a warning) when it cannot be read. */
export async function calculateFileMd5(path: string): Promise<string> {
  try {
    const fileSystem = platform().fileSystem;
    if (!(await fileSystem.exists(path))) throw new FileSystemError("ENOENT", path, "File not found");
    // Slice by slice from storage: a history entry's companion video is never held whole.
    const blob = await fileSystem.openBlob(path);
    const md5 = await createMD5();
    md5.init();
    for (let at = 0; at < blob.size; at += MD5_CHUNK) {
      md5.update(new Uint8Array(await blob.slice(at, at + MD5_CHUNK).arrayBuffer()));
    }
    return md5.digest("hex");
  } catch (error) {
    logger().warning(`Error calculating MD5 for ${path}: ${String(error)}`);
    return "";
  }
}
