/*
 * Pins down how result codes map to `ErrorCode` members and how `ApiConstants` defaults, replaces
 * and refuses hosts. The hosts are static state shared by the tests here, so they return to the
 * build's values after each one. The expected defaults assume a build that sets none of the
 * `VITE_` host variables.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiConstants, ErrorCode, LOCAL_SERVER_ORIGIN } from "./api_constants";

afterEach(() => {
  ApiConstants.reset();
});

describe("ErrorCode", () => {
  // The codes 5 and -1 belong to no member and so show the fallback to `fail`.
  it.each([
    { code: 0, member: ErrorCode.ok },
    { code: 9, member: ErrorCode.unauthorized },
    { code: 101, member: ErrorCode.invalidCode },
    { code: 110004, member: ErrorCode.uploadLimitReached },
    { code: 114514, member: ErrorCode.sensitiveMedia },
    { code: 5, member: ErrorCode.fail },
    { code: -1, member: ErrorCode.fail },
  ])("fromCode($code) is $member.name", ({ code, member }) => {
    // Compares identity, since `fromCode` hands out the static members themselves.
    expect(ErrorCode.fromCode(code)).toBe(member);
  });

  it("has every code once, in declaration order, with its message", () => {
    // A new code must also be entered in `values`, because `fromCode` searches only that list.
    expect(ErrorCode.values.map((member) => [member.name, member.code, member.message])).toEqual([
      ["ok", 0, "成功"],
      ["fail", 1, "失败"],
      ["unauthorized", 9, "未登录"],
      ["invalidPhone", 100, "手机号无效"],
      ["invalidCode", 101, "验证码无效"],
      ["requestFrequentHigh", 102, "请求频率过高，请稍后再试"],
      ["duplicateNick", 222, "该昵称已被使用"],
      ["invalidNick", 223, "昵称包含不可用的字符"],
      ["sensitiveText", 514, "文本不可用"],
      ["repeatedUpload", 110000, "这个图片已被上传过"],
      ["unsupportedImage", 110001, "不支持的图片格式"],
      ["mediaNotFound", 110002, "图片不存在"],
      ["mediaTooLarge", 110003, "图片过大"],
      ["uploadLimitReached", 110004, "上传数量已达每日上限"],
      ["sensitiveMedia", 114514, "内容不合规"],
    ]);
  });
});

describe("ApiConstants", () => {
  it("defaults every role to the local stand-in", () => {
    expect([ApiConstants.squareApiHost, ApiConstants.statApiHost, ApiConstants.uploadApiHost]).toEqual([
      LOCAL_SERVER_ORIGIN,
      LOCAL_SERVER_ORIGIN,
      LOCAL_SERVER_ORIGIN,
    ]);
    expect(ApiConstants.squareWebUrl).toBe(LOCAL_SERVER_ORIGIN + "/#/");
  });

  it("takes run-time hosts without their trailing slash and builds the fixed paths on them", () => {
    ApiConstants.configure({
      squareWebHost: "https://square.example/",
      fileHost: "https://files.example:8443",
    });
    // The given trailing slash is gone before "/#/" is appended, so none is doubled.
    expect(ApiConstants.squareWebUrl).toBe("https://square.example/#/");
    expect(ApiConstants.termsOfServiceUrl).toBe("https://files.example:8443/app/info/terms_of_service.html");
    expect(ApiConstants.privacyPolicyUrl).toBe("https://files.example:8443/app/info/privacy_policy.html");
    // A role left out of the call keeps its host.
    expect(ApiConstants.squareApiHost).toBe(LOCAL_SERVER_ORIGIN);
  });

  // Among these are a wrong scheme, a path, credentials and a name without a scheme.
  it.each([
    "ftp://files.example",
    "https://api.example/v1",
    "https://user:pw@api.example",
    "api.example",
    "",
  ])("refuses %j as a host and keeps the old ones", (host) => {
    expect(() => {
      ApiConstants.configure({ statApiHost: "https://stat.example", squareApiHost: host });
    }).toThrow(/origin/);
    // The valid host passed alongside is dropped too, as `configure` stores the new set only once
    // every role has been accepted.
    expect(ApiConstants.statApiHost).toBe(LOCAL_SERVER_ORIGIN);
  });
});
