import { getAppVersion } from "../global";
import { canonicalLocale, localeFromTag } from "../i18n/locale";
import { logger } from "../log";
import { platform } from "../platform/platform";
import { type JsonObject, UserPrefs } from "../user_prefs";
import { ApiConstants, ErrorCode } from "./api_constants";
import {
  type ApiResult,
  decodeEnvelope,
  describeBody,
  describeData,
  describeError,
  failure,
  logDebug,
} from "./envelope";
import { API_LIMITS, type RequestLimits, type TextResponse, fetchTextLimited } from "./limited_fetch";

export type { ApiResult } from "./envelope";

export interface ApiPostOptions {
  /** An origin; `ApiConstants.squareApiHost` when absent. */
  readonly host?: string;
  /** Gives the request up (as `fail`) when it aborts. */
  readonly signal?: AbortSignal;
  /** Time-outs and body cap; `API_LIMITS` for whatever is not given. */
  readonly limits?: Partial<RequestLimits>;
}

/**
 * The app's identification headers. No token: this map is also handed to the square web page. The locale is the
 * device's, not the app's chosen language.
 */
export async function getAppHeaderInfo(): Promise<Record<string, string>> {
  const uuid = await UserPrefs.getAppUuid();
  const { versionName } = await getAppVersion();
  const { preferredLocales } = await platform().deviceInfo.deviceDetails();
  const first = preferredLocales[0];
  const parsed = first === undefined ? undefined : localeFromTag(first);
  const locale = parsed === undefined ? undefined : canonicalLocale(parsed);
  const headers: Record<string, string> = {
    "App-UUID": uuid,
    "App-Version": versionName,
    "App-Platform": "android",
  };
  if (locale !== undefined) {
    headers["App-Language"] = locale.languageCode;
    if (locale.countryCode !== undefined) headers["App-Country"] = locale.countryCode;
  }
  return headers;
}

/** The identification headers plus the bearer token when one is saved. */
export async function authorizedHeaders(token: string): Promise<Record<string, string>> {
  const headers = await getAppHeaderInfo();
  if (token !== "") headers["Authorization"] = "Bearer " + token;
  return headers;
}

/**
 * POSTs a JSON body and turns whatever comes back into (`ErrorCode`, data). Never throws: every failure is a
 * result, with an empty map as its data.
 */
export async function apiPost(
  path: string,
  body: JsonObject,
  options: ApiPostOptions = {},
): Promise<ApiResult> {
  let token = "";
  try {
    const url = (options.host ?? ApiConstants.squareApiHost) + path;
    token = UserPrefs.getToken();
    const headers = await authorizedHeaders(token);
    headers["Content-Type"] = "application/json";
    const secret = token;
    logDebug(secret, () => `POST ${url} ${describeData(headers)} ${describeData(body)}`);

    let response: TextResponse;
    try {
      response = await fetchTextLimited(
        url,
        { method: "POST", headers, body: JSON.stringify(body) },
        { ...API_LIMITS, ...options.limits },
        options.signal,
      );
    } catch (error) {
      logger().warning(`POST ${path} failed: ${describeError(error, secret)}`);
      return failure();
    }
    const { status, statusText, text } = response;
    logDebug(secret, () => `POST ${path} answered ${status}: ${describeBody(text)}`);

    if (status === 200) return decodeEnvelope(text);
    if (status > 200 && status < 300) {
      logger().warning(`POST ${path}: unexpected status ${status}`);
      return failure();
    }
    if (status === 401) {
      logDebug(secret, () => `POST ${path}: HTTP 401 ${statusText}`);
      return failure(ErrorCode.unauthorized);
    }
    logger().warning(`POST ${path}: HTTP ${status} ${statusText}`);
    return failure();
  } catch (error) {
    logger().error(`POST ${path}: ${describeError(error, token)}`);
    return failure();
  }
}

/** The account endpoints of the login sheet and the nickname dialog. The country is always "CN". */
export class UserApi {
  /** Asks the server to text a one-time code to the number, exactly as typed. */
  static async requestLoginCode(phone: string): Promise<ErrorCode> {
    const [code] = await apiPost("/user/request_login_code", { phone, country: "CN" });
    return code;
  }

  /** On `ok` the data holds `uid` (integer), `token` (string) and `register` (true for a new account). */
  static login(phone: string, code: string): Promise<ApiResult> {
    return apiPost("/user/login", { phone, country: "CN", code });
  }

  /** On `ok` the data holds `nick`, `phone` and `country`. */
  static getUserInfo(): Promise<ApiResult> {
    return apiPost("/user/get_user_info", {});
  }

  /** Whether the server accepts the saved token: `ok`, `unauthorized`, or `fail` when it cannot be asked. */
  static async isLogin(): Promise<ErrorCode> {
    const [code] = await UserApi.getUserInfo();
    return code;
  }

  /** The answer's data; it holds a string `nick` only when the server made one. */
  static async generateNick(): Promise<JsonObject> {
    const [, data] = await apiPost("/user/generate_nick", {});
    return data;
  }

  static async setUserInfo(nick: string): Promise<ErrorCode> {
    const [code] = await apiPost("/user/set_user_info", { nick });
    return code;
  }
}
