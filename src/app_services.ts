// The composition root: the process-wide controllers, each made on first use (after start-up registered the
// platform) and wired to the others here, so the modules they are made of never reach up for each other.
import { BluePlusController } from "./controller/blue_plus_controller";
import { FileController } from "./controller/file_controller";
import { ImageManager } from "./manager/image_manager";
import { NetworkImageCacheManager } from "./manager/network_image_cache";

let bleControllerInstance: BluePlusController | undefined;

/** The one badge link, made on first use (after start-up registered the platform). */
export function bleController(): BluePlusController {
  bleControllerInstance ??= new BluePlusController();
  return bleControllerInstance;
}

let imageManagerInstance: ImageManager | undefined;

/** The one image preparation service, made on first use. */
export function imageManager(): ImageManager {
  imageManagerInstance ??= new ImageManager();
  return imageManagerInstance;
}

let networkImageCacheInstance: NetworkImageCacheManager | undefined;

/** The download cache "networkImageCache", made on first use. */
export function networkImageCacheManager(): NetworkImageCacheManager {
  networkImageCacheInstance ??= new NetworkImageCacheManager();
  return networkImageCacheInstance;
}

let fileControllerInstance: FileController | undefined;

/** The payload encoder, made on first use; it sends through whatever `bleController` is at the time. */
export function fileController(): FileController {
  fileControllerInstance ??= new FileController({
    writeCharacteristic: (command, path) => bleController().writeCharacteristic(command, path),
  });
  return fileControllerInstance;
}
