/*
 * Answers both information ports from one record in memory, which starts as the defaults overlaid
 * with the caller's values.
 */
import type { DeviceDetails, DeviceInfoPort, PackageInfo, PackageInfoPort } from "./device_info_port";

export type FixedDetails = PackageInfo & DeviceDetails;

export const DEFAULT_FIXED_DETAILS: FixedDetails = {
  versionName: "1.0.0",
  buildNumber: "2001",
  osRelease: "14",
  brand: "google",
  model: "Pixel 8",
  abis: ["arm64-v8a"],
  preferredLocales: ["en-US"],
};

/** Package and device information with given values, changeable between calls (a language switch, say). */
export class FixedDeviceInfo implements PackageInfoPort, DeviceInfoPort {
  private details: FixedDetails;

  constructor(details: Partial<FixedDetails> = {}) {
    this.details = { ...DEFAULT_FIXED_DETAILS, ...details };
  }

  update(changes: Partial<FixedDetails>): void {
    // Builds a new record instead of writing into the old one, so later answers change while
    // fields absent from `changes` keep their last value.
    this.details = { ...this.details, ...changes };
  }

  packageInfo(): Promise<PackageInfo> {
    const { versionName, buildNumber } = this.details;
    return Promise.resolve({ versionName, buildNumber });
  }

  deviceDetails(): Promise<DeviceDetails> {
    const { osRelease, brand, model, abis, preferredLocales } = this.details;
    // Both arrays are copied, so a caller that alters its result leaves the held record and the
    // shared defaults as they were.
    return Promise.resolve({
      osRelease,
      brand,
      model,
      abis: [...abis],
      preferredLocales: [...preferredLocales],
    });
  }
}
