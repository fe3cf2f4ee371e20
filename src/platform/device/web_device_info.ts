import type { DeviceDetails, DeviceInfoPort, PackageInfo, PackageInfoPort } from "./device_info_port";
import { abisFromArchitecture, parseUserAgent, preferredLocalesFrom } from "./user_agent";

/** User-Agent Client Hints, which not every browser offers (and TypeScript's DOM library lacks). */
export interface UserAgentData {
  readonly platform: string;
  getHighEntropyValues(hints: readonly string[]): Promise<{
    readonly platform?: string;
    readonly platformVersion?: string;
    readonly model?: string;
    readonly architecture?: string;
    readonly bitness?: string;
  }>;
}

export interface NavigatorLike {
  readonly userAgent: string;
  readonly language?: string;
  readonly languages?: readonly string[];
  readonly userAgentData?: UserAgentData;
}

/** The build's own version, put in by the bundler. */
export class WebPackageInfo implements PackageInfoPort {
  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve({ versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ });
  }
}

/** Client hints where the browser has them, else what the user agent text tells. */
export async function deviceDetailsFrom(nav: NavigatorLike): Promise<DeviceDetails> {
  const fromText = parseUserAgent(nav.userAgent);
  const preferredLocales = preferredLocalesFrom(nav.languages, nav.language);
  let hints: Awaited<ReturnType<UserAgentData["getHighEntropyValues"]>> = {};
  try {
    hints =
      (await nav.userAgentData?.getHighEntropyValues([
        "platformVersion",
        "model",
        "architecture",
        "bitness",
      ])) ?? {};
  } catch {
    // Browsers may refuse high-entropy hints; the user agent text still says something.
  }
  return {
    osRelease: hints.platformVersion || fromText.osRelease,
    brand: hints.platform || nav.userAgentData?.platform || fromText.platform,
    model: hints.model || fromText.model,
    abis: abisFromArchitecture(hints.architecture ?? "", hints.bitness ?? ""),
    preferredLocales,
  };
}

export class WebDeviceInfo implements DeviceInfoPort {
  constructor(private readonly nav: NavigatorLike = navigator) {}

  deviceDetails(): Promise<DeviceDetails> {
    return deviceDetailsFrom(this.nav);
  }
}
