/** What a browser tells about the device, read without touching any browser global. */

export interface UserAgentDetails {
  readonly platform: string;
  readonly osRelease: string;
  readonly model: string;
}

/** Entries of the first bracket that name no model: Chrome's reduced "K", Firefox's tokens, old locale slots. */
const NOT_A_MODEL = /^(?:K|U|wv|Mobile|Tablet|rv:.*|[a-z]{2}(?:[-_][a-zA-Z]{2})?)$/;

/** The platform, OS release and model in a user agent text; unknown parts are "". */
export function parseUserAgent(userAgent: string): UserAgentDetails {
  const parts = (/\(([^)]*)\)/.exec(userAgent)?.[1] ?? "").split(";").map((part) => part.trim());
  const androidAt = parts.findIndex((part) => /^Android\b/.test(part));
  if (androidAt >= 0) {
    const model = parts
      .slice(androidAt + 1)
      .map((part) => part.replace(/\s*Build\/.*$/, ""))
      .find((part) => part !== "" && !NOT_A_MODEL.test(part));
    return {
      platform: "Android",
      osRelease: /^Android\s*([\d.]+)/.exec(parts[androidAt] ?? "")?.[1] ?? "",
      model: model ?? "",
    };
  }
  const apple = /\((iPhone|iPad|iPod)[^)]*?OS ([\d_]+)/.exec(userAgent);
  if (apple)
    return { platform: "iOS", osRelease: (apple[2] ?? "").replace(/_/g, "."), model: apple[1] ?? "" };
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { platform: "Windows", osRelease: windows[1] ?? "", model: "" };
  const cros = /CrOS \S+ ([\d.]+)/.exec(userAgent);
  if (cros) return { platform: "Chrome OS", osRelease: cros[1] ?? "", model: "" };
  const mac = /Mac OS X ([\d_.]+)/.exec(userAgent);
  if (mac) return { platform: "macOS", osRelease: (mac[1] ?? "").replace(/_/g, "."), model: "" };
  if (/Linux/.test(userAgent)) return { platform: "Linux", osRelease: "", model: "" };
  return { platform: "", osRelease: "", model: "" };
}

/** Android's ABI names for a CPU architecture and word size as client hints report them. */
export function abisFromArchitecture(architecture: string, bitness: string): string[] {
  const arch = architecture.toLowerCase();
  if (arch === "arm") return bitness === "64" ? ["arm64-v8a"] : bitness === "32" ? ["armeabi-v7a"] : [];
  if (arch === "x86") return bitness === "64" ? ["x86_64"] : bitness === "32" ? ["x86"] : [];
  return [];
}

/** The language list, falling back to the single language, without blanks or repeats. */
export function preferredLocalesFrom(
  languages: readonly string[] | undefined,
  language: string | undefined,
): string[] {
  const tags = languages && languages.length > 0 ? languages : language ? [language] : [];
  return [...new Set(tags.filter((tag) => tag.trim() !== ""))];
}
