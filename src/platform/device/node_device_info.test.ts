/*
 * Checks the Node side of the device information in two layers. The pure helpers for locales and
 * ABIs run over tables of inputs, with no dependence on the machine. The two classes then run
 * against the real package.json and process, so their expected values are computed at run time
 * where they vary.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import {
  NodeDeviceInfo,
  NodePackageInfo,
  abisForArch,
  localeFromPosix,
  preferredLocalesFromEnv,
} from "./node_device_info";

describe("localeFromPosix", () => {
  // "C.UTF-8" is cut at the dot before the comparison with "C". "not a locale!" reaches
  // Intl.getCanonicalLocales, which throws, and the helper turns that into undefined.
  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["en_US", "en-US"],
    ["de_DE@euro", "de-DE"],
    ["pt_BR.utf8", "pt-BR"],
    ["fr", "fr"],
    ["C", undefined],
    ["C.UTF-8", undefined],
    ["POSIX", undefined],
    ["", undefined],
    [undefined, undefined],
    ["not a locale!", undefined],
  ])("%j → %j", (name, tag) => {
    expect(localeFromPosix(name)).toBe(tag);
  });
});

describe("preferredLocalesFromEnv", () => {
  // Repeats are dropped after conversion: "en_US.UTF-8", "en_US" and the runtime's "en-US" all
  // become "en-US", leaving one entry.
  it.each([
    [
      "LC_ALL first, then LC_MESSAGES, LANG, the runtime",
      { LC_ALL: "ja_JP.UTF-8", LC_MESSAGES: "ko_KR", LANG: "zh_CN.UTF-8" },
      "en-US",
      ["ja-JP", "ko-KR", "zh-CN", "en-US"],
    ],
    ["no repeats", { LANG: "en_US.UTF-8", LC_MESSAGES: "en_US" }, "en-US", ["en-US"]],
    ["C and POSIX ignored", { LC_ALL: "C", LANG: "POSIX" }, "de-DE", ["de-DE"]],
    ["nothing set", {}, "en-US", ["en-US"]],
  ])("%s", (_what, env, runtime, expected) => {
    expect(preferredLocalesFromEnv(env, runtime)).toEqual(expected);
  });
});

describe("abisForArch", () => {
  // An architecture missing from the Android table, such as riscv64, passes through under its own
  // name.
  it.each([
    ["arm64", ["arm64-v8a"]],
    ["x64", ["x86_64"]],
    ["arm", ["armeabi-v7a"]],
    ["ia32", ["x86"]],
    ["riscv64", ["riscv64"]],
  ])("%s → %j", (arch, abis) => {
    expect(abisForArch(arch)).toEqual(abis);
  });
});

describe("Node package and device info", () => {
  it("reads version and build number from the repository's package.json", async () => {
    const pkg = JSON.parse(await readFile(new URL("../../../package.json", import.meta.url), "utf8")) as {
      version: string;
      buildNumber: string;
    };
    // NodePackageInfo turns a numeric buildNumber into text, so this equality needs package.json
    // to keep it as a string.
    expect(await new NodePackageInfo().packageInfo()).toEqual({
      versionName: pkg.version,
      buildNumber: pkg.buildNumber,
    });
  });

  it("describes this machine, with locales from the environment given", async () => {
    const details = await new NodeDeviceInfo({ LANG: "zh_CN.UTF-8" }, () => "en-US").deviceDetails();
    expect(details).toMatchObject({
      brand: "Node.js",
      abis: abisForArch(process.arch),
      preferredLocales: ["zh-CN", "en-US"],
    });
    expect(details.model).toContain(process.arch);
    // The release differs between machines, so only its presence is checked.
    expect(details.osRelease).not.toBe("");
  });
});
