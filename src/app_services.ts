// The composition root: the app's object graph, built from a platform. Each object is made on first use and
// wired to the others here, so the modules they are made of never reach up for each other. The accessors below
// read the graph of the platform registered now; registering another platform (a test, the terminal's run)
// gives a fresh graph.
import { BluePlusController } from "./controller/blue_plus_controller";
import { FileController } from "./controller/file_controller";
import { ImageManager } from "./manager/image_manager";
import { NetworkImageCacheManager } from "./manager/network_image_cache";
import { webmToWebp } from "./manager/ffmpeg_recipes";
import { type Platform, platform } from "./platform/platform";
import { realClocks } from "./send/send_clocks";
import { bluetoothPermissionGranted } from "./send/send_permission";
import { SendService } from "./send/send_service";
import { folderWorkspace } from "./send/send_workspace";
import { UserPrefs } from "./user_prefs";

/** The long-lived objects of one platform. */
export interface AppServices {
  readonly platform: Platform;
  /** The one badge link. */
  readonly bleController: BluePlusController;
  /** The payload encoder; it sends through this graph's link. */
  readonly fileController: FileController;
  /** Image preparation. */
  readonly imageManager: ImageManager;
  /** The download cache "networkImageCache". */
  readonly networkImageCacheManager: NetworkImageCacheManager;
  /** Every send to the badge: the upload dialog's, the square page's, the terminal's. */
  readonly sendService: SendService;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The graph over `from`; nothing is made until it is first read. */
export function createAppServices(from: Platform): AppServices {
  const ble = once(() => new BluePlusController({ ble: from.ble, files: from.fileSystem }));
  const files = once(
    () =>
      new FileController({
        writeCharacteristic: (command, path) => ble().writeCharacteristic(command, path),
      }),
  );
  const images = once(() => new ImageManager());
  const cache = once(() => new NetworkImageCacheManager({ files: from.fileSystem }));
  const sends = once(
    () =>
      new SendService({
        link: ble(),
        encoder: files(),
        download: (url, signal) => cache().getSingleFile(url, { signal }),
        convertVideo: (path, workDir) => webmToWebp(path, { workDir }),
        addHistory: (filePath, videoPath, type, source) =>
          UserPrefs.addHistory(filePath, videoPath, type, source),
        workspace: folderWorkspace(from.fileSystem),
        clocks: realClocks,
        permissionGranted: () => bluetoothPermissionGranted(from.permissions),
      }),
  );
  return {
    platform: from,
    get bleController() {
      return ble();
    },
    get fileController() {
      return files();
    },
    get imageManager() {
      return images();
    },
    get networkImageCacheManager() {
      return cache();
    },
    get sendService() {
      return sends();
    },
  };
}

let current: AppServices | undefined;

/** The graph of the registered platform, built on first use after it was registered. */
export function appServices(): AppServices {
  const registered = platform();
  if (current?.platform !== registered) current = createAppServices(registered);
  return current;
}

/** Forgets the graph; the next read builds one afresh (tests). */
export function resetAppServices(): void {
  current = undefined;
}

export function bleController(): BluePlusController {
  return appServices().bleController;
}

export function imageManager(): ImageManager {
  return appServices().imageManager;
}

export function networkImageCacheManager(): NetworkImageCacheManager {
  return appServices().networkImageCacheManager;
}

export function fileController(): FileController {
  return appServices().fileController;
}

export function sendService(): SendService {
  return appServices().sendService;
}
