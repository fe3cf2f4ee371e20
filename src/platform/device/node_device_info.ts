import { readFile } from "node:fs/promises";
import * as os from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DeviceDetails, DeviceInfoPort, PackageInfo, PackageInfoPort } from "./device_info_port";

const ANDROID_ABIS: Readonly<Record<string, string>> = {
  arm64: "arm64-v8a",
  x64: "x86_64",
  arm: "armeabi-v7a",
  ia32: "x86",
};

/** The ABI list for a Node architecture, in Android's names where Android has one. */
export function abisForArch(arch: string): string[] {
  return [ANDROID_ABIS[arch] ?? arch];
}

/** A POSIX locale name as a BCP 47 tag ("zh_CN.UTF-8" → "zh-CN"); undefined for "C", "POSIX" and nonsense. */
export function localeFromPosix(name: string | undefined): string | undefined {
  const base = (name ?? "").split(/[.@]/)[0]?.trim() ?? "";
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  try {
    return Intl.getCanonicalLocales(base.replace(/_/g, "-"))[0];
  } catch {
    return undefined;
  }
}

/** Locales from LC_ALL, LC_MESSAGES and LANG in that order, then the runtime's own, without repeats. */
export function preferredLocalesFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  runtimeLocale: string,
): string[] {
  const tags = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map(localeFromPosix);
  tags.push(localeFromPosix(runtimeLocale));
  return [...new Set(tags.filter((tag): tag is string => tag !== undefined))];
}

/** The nearest package.json above this module that is the app's own, so that it works from src and from a build. */
async function findPackageJson(from: URL): Promise<Record<string, unknown>> {
  let dir = dirname(fileURLToPath(from));
  for (;;) {
    try {
      const json = JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as unknown;
      if (typeof json === "object" && json !== null && "buildNumber" in json) return json;
    } catch {
      // No package.json here, or not one we can read: look further up.
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package.json with a buildNumber above ${fileURLToPath(from)}`);
    dir = parent;
  }
}

/** version and buildNumber of the repository's package.json. */
export class NodePackageInfo implements PackageInfoPort {
  private cached: Promise<PackageInfo> | undefined;

  constructor(private readonly moduleUrl: URL = new URL(import.meta.url)) {}

  packageInfo(): Promise<PackageInfo> {
    this.cached ??= findPackageJson(this.moduleUrl).then((json) => {
      const { version, buildNumber } = json;
      if (typeof version !== "string") throw new Error("package.json has no version");
      if (typeof buildNumber !== "string" && typeof buildNumber !== "number") {
        throw new Error("package.json has no buildNumber");
      }
      return { versionName: version, buildNumber: String(buildNumber) };
    });
    return this.cached;
  }
}

export class NodeDeviceInfo implements DeviceInfoPort {
  constructor(
    private readonly env: Readonly<Record<string, string | undefined>> = process.env,
    private readonly runtimeLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
  ) {}

  deviceDetails(): Promise<DeviceDetails> {
    return Promise.resolve({
      osRelease: os.release(),
      brand: "Node.js",
      model: `${os.type()} ${process.arch}`,
      abis: abisForArch(process.arch),
      preferredLocales: preferredLocalesFromEnv(this.env, this.runtimeLocale()),
    });
  }
}
