/*
 * Builds a whole platform out of in-memory and recording doubles, makes it the current one, and
 * can put a logger in place that keeps its lines in an array. Options replace single doubles or
 * fields; device ports left out become ones that fail on use, so a test has to hand in what its
 * code touches. The platform and the logger are shared state that nothing here restores, so tests
 * set them up afresh, usually before the code under test runs.
 */
import { Logger, type LogLevel } from "../../src/log";
import type { DeviceDetails, PackageInfo } from "../../src/platform/device/device_info_port";
import { bundledFFmpegCore } from "../../src/platform/ffmpeg/ffmpeg_core_store";
import { MemoryFileSystem } from "../../src/platform/file_system/memory_file_system";
import { RecordingClipboard } from "../../src/platform/clipboard/recording_clipboard";
import { noSharedMedia } from "../../src/platform/share/shared_media_source";
import { ScriptedMediaPicker } from "../../src/platform/media_picker/scripted_media_picker";
import { MemoryKeyValueStore } from "../../src/platform/key_value_store/memory_key_value_store";
import { setPlatform, type Platform } from "../../src/platform/platform";
import { RecordingSystemUi } from "../../src/platform/system_ui/recording_system_ui";
import { RecordingStoreOpener } from "../../src/platform/store_opener/recording_store_opener";
import { RecordingUrlLauncher } from "../../src/platform/url_launcher/recording_url_launcher";
import { unavailablePort } from "../../src/platform/unavailable_port";
import { serviceRegistry } from "../../src/service_registry";

/**
 * Narrows these ports to their double classes, so a test can reach what the doubles record or
 * script without a cast.
 */
export interface TestPlatform extends Platform {
  readonly fileSystem: MemoryFileSystem;
  readonly keyValueStore: MemoryKeyValueStore;
  readonly systemUi: RecordingSystemUi;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly storeOpener: RecordingStoreOpener;
  readonly mediaPicker: ScriptedMediaPicker;
  readonly clipboard: RecordingClipboard;
}

/**
 * Picked from `Platform` so that the option types follow the port types there.
 */
type OtherPorts = Pick<
  Platform,
  "ble" | "permissions" | "imageCodec" | "resampler" | "ffmpeg" | "ffmpegCore" | "textCanvas" | "shareSheet"
>;

/**
 * The system UI, media picker and clipboard cannot be handed in: each call makes new ones, which a
 * test reaches through the returned platform.
 */
export interface TestPlatformOptions extends Partial<OtherPorts> {
  readonly fileSystem?: MemoryFileSystem;
  readonly keyValueStore?: MemoryKeyValueStore;
  readonly packageInfo?: Partial<PackageInfo>;
  readonly deviceDetails?: Partial<DeviceDetails>;
  readonly urlLauncher?: RecordingUrlLauncher;
  readonly storeOpener?: RecordingStoreOpener;
}

/** An adapter set of doubles, registered as the current platform. */
export function useTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  // The spread comes last, so given fields win one by one: `{ versionName: "2.3.0" }` still leaves
  // the build number at "2001".
  const packageInfo: PackageInfo = { versionName: "1.0.0", buildNumber: "2001", ...options.packageInfo };
  const deviceDetails: DeviceDetails = {
    osRelease: "14",
    brand: "google",
    model: "Pixel 8",
    abis: ["arm64-v8a"],
    preferredLocales: ["en-US"],
    ...options.deviceDetails,
  };
  // Held in a variable because the media picker below must work on the same file system the
  // platform exposes.
  const fileSystem = options.fileSystem ?? new MemoryFileSystem();
  const testPlatform: TestPlatform = {
    runtime: "node",
    fileSystem,
    keyValueStore: options.keyValueStore ?? new MemoryKeyValueStore(),
    packageInfo: { packageInfo: () => Promise.resolve(packageInfo) },
    deviceInfo: { deviceDetails: () => Promise.resolve(deviceDetails) },
    systemUi: new RecordingSystemUi(),
    urlLauncher: options.urlLauncher ?? new RecordingUrlLauncher(),
    storeOpener: options.storeOpener ?? new RecordingStoreOpener(),
    // Ports a test does not hand in fail loudly when used.
    ble: options.ble ?? unavailablePort("ble"),
    permissions: options.permissions ?? unavailablePort("permissions"),
    imageCodec: options.imageCodec ?? unavailablePort("imageCodec"),
    resampler: options.resampler ?? unavailablePort("resampler"),
    ffmpeg: options.ffmpeg ?? unavailablePort("ffmpeg"),
    ffmpegCore: options.ffmpegCore ?? bundledFFmpegCore,
    // Nothing is picked until a test scripts the user's choice.
    mediaPicker: new ScriptedMediaPicker(fileSystem),
    clipboard: new RecordingClipboard(),
    sharedMedia: noSharedMedia,
    textCanvas: options.textCanvas ?? unavailablePort("textCanvas"),
    shareSheet: options.shareSheet,
  };
  // The registered object is the one returned, so what the code under test does to the doubles
  // shows up in the test's own reference.
  setPlatform(testPlatform);
  return testPlatform;
}

/** Registers a logger that keeps its lines in memory, at the given minimum level. */
export function captureLog(level: LogLevel = "warning"): string[] {
  // The returned array is live: lines logged later are appended to it, so a test can hold on to it
  // and read it after acting.
  const lines: string[] = [];
  serviceRegistry.register(Logger, new Logger([{ write: (event) => lines.push(event.line) }]));
  // The level is static, so it holds for every logger and stays until set again. With the default,
  // a test that looks for debug lines finds none; it has to pass "debug".
  Logger.level = level;
  return lines;
}
