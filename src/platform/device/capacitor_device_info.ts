/*
 * Reads the installed app's version and the device's details through Capacitor plugins, each taken
 * as a constructor argument narrowed to the calls used. The device details join the plugin's
 * answers with the web view's navigator, which adds further locales and, through client hints, the
 * ABIs. The navigator is read at each call and is not injected.
 */
import { App, type AppPlugin } from "@capacitor/app";
import { Device, type DevicePlugin } from "@capacitor/device";
import type { DeviceDetails, DeviceInfoPort, PackageInfo, PackageInfoPort } from "./device_info_port";
import { abisFromArchitecture, preferredLocalesFrom } from "./user_agent";

/** The installed package's version name and version code. */
export class CapacitorPackageInfo implements PackageInfoPort {
  constructor(private readonly app: Pick<AppPlugin, "getInfo"> = App) {}

  async packageInfo(): Promise<PackageInfo> {
    const { version, build } = await this.app.getInfo();
    return { versionName: version, buildNumber: build };
  }
}

interface ArchitectureHints {
  getHighEntropyValues(hints: readonly string[]): Promise<{ architecture?: string; bitness?: string }>;
}

/** The Device plugin, with the WebView's client hints for the ABIs, which the plugin does not report. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  constructor(private readonly device: Pick<DevicePlugin, "getInfo" | "getLanguageTag"> = Device) {}

  async deviceDetails(): Promise<DeviceDetails> {
    const [info, tag] = await Promise.all([this.device.getInfo(), this.device.getLanguageTag()]);
    // The plugin's tag goes in front and repeats fall out: tag "zh-CN" with web locales ["en-US",
    // "zh-CN"] gives ["zh-CN", "en-US"].
    const webLocales = preferredLocalesFrom(navigator.languages, navigator.language);
    return {
      osRelease: info.osVersion,
      brand: info.manufacturer,
      model: info.model,
      abis: await this.abis(),
      preferredLocales: preferredLocalesFrom([tag.value, ...webLocales], undefined),
    };
  }

  private async abis(): Promise<string[]> {
    const hints = (navigator as { userAgentData?: ArchitectureHints }).userAgentData;
    // Without userAgentData the values are undefined and the blanks map to an empty list; a
    // rejected request ends the same way, so missing hints never fail deviceDetails.
    try {
      const values = await hints?.getHighEntropyValues(["architecture", "bitness"]);
      return abisFromArchitecture(values?.architecture ?? "", values?.bitness ?? "");
    } catch {
      return [];
    }
  }
}
