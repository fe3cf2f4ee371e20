/** The server roles, each an origin without a trailing slash. */
export interface ApiHosts {
  readonly squareApiHost: string;
  readonly statApiHost: string;
  readonly uploadApiHost: string;
  /** Origin of the square web application; the page itself is `squareWebUrl`. */
  readonly squareWebHost: string;
  /** Serves the terms of service and the privacy policy. */
  readonly fileHost: string;
}

/** Where the local stand-in server listens by default (`npm run server`). */
export const LOCAL_SERVER_ORIGIN = "http://127.0.0.1:8787";

type BuildEnv = Partial<Record<string, string>>;

// Vite replaces `import.meta.env` in the bundle; under tsx (the CLI) it does not exist.
const buildEnv: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function fromBuild(name: string): string {
  const value = buildEnv[name];
  return value === undefined || value === "" ? LOCAL_SERVER_ORIGIN : value.replace(/\/+$/, "");
}

/** Every role on one origin, as the stand-in server serves them. */
export function hostsAt(origin: string): ApiHosts {
  return {
    squareApiHost: origin,
    statApiHost: origin,
    uploadApiHost: origin,
    squareWebHost: origin,
    fileHost: origin,
  };
}

/** "https://a.example/" → "https://a.example"; anything but a bare http(s) origin is refused. */
export function normalizeOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Not a server origin: ${JSON.stringify(value)}`);
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
  if ((url.protocol !== "https:" && url.protocol !== "http:") || !bare || url.password !== "") {
    throw new Error(`Not a server origin (scheme, host and port only): ${JSON.stringify(value)}`);
  }
  return url.origin;
}

function buildHosts(): ApiHosts {
  return {
    squareApiHost: fromBuild("VITE_SQUARE_API_HOST"),
    statApiHost: fromBuild("VITE_STAT_API_HOST"),
    uploadApiHost: fromBuild("VITE_UPLOAD_API_HOST"),
    squareWebHost: fromBuild("VITE_SQUARE_WEB_HOST"),
    fileHost: fromBuild("VITE_FILE_HOST"),
  };
}

/** The server addresses: settings of the build, which tests and the CLI may replace at run time. */
export class ApiConstants {
  private static hosts: ApiHosts = buildHosts();

  static get squareApiHost(): string {
    return this.hosts.squareApiHost;
  }

  static get statApiHost(): string {
    return this.hosts.statApiHost;
  }

  static get uploadApiHost(): string {
    return this.hosts.uploadApiHost;
  }

  /** The origin the square page must come from to be given the token. */
  static get squareWebHost(): string {
    return this.hosts.squareWebHost;
  }

  static get squareWebUrl(): string {
    return this.hosts.squareWebHost + "/#/";
  }

  static get fileHost(): string {
    return this.hosts.fileHost;
  }

  static get termsOfServiceUrl(): string {
    return this.hosts.fileHost + "/app/info/terms_of_service.html";
  }

  static get privacyPolicyUrl(): string {
    return this.hosts.fileHost + "/app/info/privacy_policy.html";
  }

  /** Replaces the given roles; a value that is not an http(s) origin throws and changes nothing. */
  static configure(hosts: Partial<ApiHosts>): void {
    const pick = (role: keyof ApiHosts): string => {
      const value = hosts[role];
      return value === undefined ? this.hosts[role] : normalizeOrigin(value);
    };
    this.hosts = {
      squareApiHost: pick("squareApiHost"),
      statApiHost: pick("statApiHost"),
      uploadApiHost: pick("uploadApiHost"),
      squareWebHost: pick("squareWebHost"),
      fileHost: pick("fileHost"),
    };
  }

  /** Back to the values of the build. */
  static reset(): void {
    this.hosts = buildHosts();
  }
}

/**
 * The server's result codes. `message` is what the user is shown, in Simplified Chinese in every language;
 * a server's own error text never is.
 */
export class ErrorCode {
  static readonly ok = new ErrorCode("ok", 0, "成功");
  static readonly fail = new ErrorCode("fail", 1, "失败");
  static readonly unauthorized = new ErrorCode("unauthorized", 9, "未登录");
  static readonly invalidPhone = new ErrorCode("invalidPhone", 100, "手机号无效");
  static readonly invalidCode = new ErrorCode("invalidCode", 101, "验证码无效");
  static readonly requestFrequentHigh = new ErrorCode("requestFrequentHigh", 102, "请求频率过高，请稍后再试");
  static readonly duplicateNick = new ErrorCode("duplicateNick", 222, "该昵称已被使用");
  static readonly invalidNick = new ErrorCode("invalidNick", 223, "昵称包含不可用的字符");
  static readonly sensitiveText = new ErrorCode("sensitiveText", 514, "文本不可用");
  static readonly repeatedUpload = new ErrorCode("repeatedUpload", 110000, "这个图片已被上传过");
  static readonly unsupportedImage = new ErrorCode("unsupportedImage", 110001, "不支持的图片格式");
  static readonly mediaNotFound = new ErrorCode("mediaNotFound", 110002, "图片不存在");
  static readonly mediaTooLarge = new ErrorCode("mediaTooLarge", 110003, "图片过大");
  static readonly uploadLimitReached = new ErrorCode("uploadLimitReached", 110004, "上传数量已达每日上限");
  static readonly sensitiveMedia = new ErrorCode("sensitiveMedia", 114514, "内容不合规");

  /** Declaration order. */
  static readonly values: readonly ErrorCode[] = [
    ErrorCode.ok,
    ErrorCode.fail,
    ErrorCode.unauthorized,
    ErrorCode.invalidPhone,
    ErrorCode.invalidCode,
    ErrorCode.requestFrequentHigh,
    ErrorCode.duplicateNick,
    ErrorCode.invalidNick,
    ErrorCode.sensitiveText,
    ErrorCode.repeatedUpload,
    ErrorCode.unsupportedImage,
    ErrorCode.mediaNotFound,
    ErrorCode.mediaTooLarge,
    ErrorCode.uploadLimitReached,
    ErrorCode.sensitiveMedia,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly message: string,
  ) {}

  /** The member with this code; `fail` for any other number. */
  static fromCode(code: number): ErrorCode {
    return ErrorCode.values.find((member) => member.code === code) ?? ErrorCode.fail;
  }

  toString(): string {
    return `ErrorCode.${this.name}`;
  }
}
