import { getAppVersion } from "../global";
import { canonicalLocale, localeFromTag } from "../i18n/locale";
import { logger } from "../log";
import type { DeviceInfoPort } from "../platform/device/device_info_port";
import { platform } from "../platform/platform";
import type { JsonObject } from "../user_prefs";
import type { ErrorCode } from "./api_constants";
import { describeError, jsonText } from "./envelope";
import { apiPost } from "./user";

/** Server content of the home screen and the sticker list. */
export class AppApi {
  // The platform's one device-information service, shared by every call.
  private static get _deviceInfo(): DeviceInfoPort {
    return platform().deviceInfo;
  }

  /**
   * Reports the app and the device and returns the app info (update offer, notice, carousel, links): the data as
   * `apiPost` hands it over whatever the result code, an empty map after a failure.
   */
  static async info1(): Promise<JsonObject> {
    let body: JsonObject;
    try {
      const version = await getAppVersion();
      const device = await AppApi._deviceInfo.deviceDetails();
      const first = device.preferredLocales[0];
      const parsed = first === undefined ? undefined : localeFromTag(first);
      const locale = parsed === undefined ? undefined : canonicalLocale(parsed);
      body = {
        app: { version: version.versionName, build: version.buildNumber },
        device: {
          language: locale?.languageCode ?? null,
          country: locale?.countryCode ?? null,
          platform: "android",
          version: device.osRelease,
          brand: device.brand,
          model: device.model,
          abi: device.abis[0] ?? null,
        },
      };
    } catch (error) {
      logger().warning(`AppApi.info1: ${describeError(error)}`);
      return {};
    }
    const [, data] = await apiPost("/app/info/1", body);
    return data;
  }

  /** Sticker picture addresses in server order; empty when the request failed or the list is missing. */
  static async texture(): Promise<string[]> {
    return (await AppApi.textureAnswer()).list;
  }

  /** The same list with the result code, so that a failed request can be told from an empty list. */
  static async textureAnswer(): Promise<{ readonly code: ErrorCode; readonly list: string[] }> {
    const [code, data] = await apiPost("/app/texture", {});
    const list = data["list"];
    return { code, list: Array.isArray(list) ? list.map(jsonText) : [] };
  }
}
