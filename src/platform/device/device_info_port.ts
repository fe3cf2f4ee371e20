export interface PackageInfo {
  /** For example "1.0.0". */
  readonly versionName: string;
  /** The platform build number as a text, for example "2001". */
  readonly buildNumber: string;
}

export interface DeviceDetails {
  readonly osRelease: string;
  readonly brand: string;
  readonly model: string;
  /** Supported CPU ABIs, for example ["arm64-v8a"]; empty when the platform does not tell. */
  readonly abis: readonly string[];
  /** BCP 47 tags, most preferred first, for example ["zh-CN", "en-US"]. */
  readonly preferredLocales: readonly string[];
}

export interface PackageInfoPort {
  packageInfo(): Promise<PackageInfo>;
}

export interface DeviceInfoPort {
  deviceDetails(): Promise<DeviceDetails>;
}
