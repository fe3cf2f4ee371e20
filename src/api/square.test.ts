import { beforeEach, describe, expect, it } from "vitest";
import { encodePng } from "../../dev/server/pictures";
import type { Fault } from "../../dev/server/server";
import { useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { UserPrefs } from "../user_prefs";
import { ErrorCode } from "./api_constants";
import { SquareApi, contentTypeOf } from "./square";
import { UserApi } from "./user";

const rig = useStandIn();
let log: string[];

// A picture the server takes; `shade` makes each one different, so none counts as a repeat.
function picture(shade: number): Uint8Array {
  return new Uint8Array(encodePng(4, 4, () => [shade, 0, 0, 255]));
}
/**
 * Enough of a clip for `contentTypeOf` to recognise it by its first bytes, as the last table of
 * that function expects.
 */
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

/**
 * Asks for a code before logging in with it, then saves the uid and token for later requests. The
 * type check turns a failed login into a clear error here instead of a puzzling refusal later.
 */
async function logIn(): Promise<void> {
  await UserApi.requestLoginCode("13800138000");
  const [, { uid, token }] = await UserApi.login("13800138000", "123456");
  if (typeof uid !== "number" || typeof token !== "string") throw new Error("no login");
  await UserPrefs.saveLoginInfo(uid, token);
}

beforeEach(async () => {
  // Info level is needed because the 401 case below expects an `[I]` line.
  log = captureLog("info");
  const fs = rig.platform.fileSystem;
  await fs.mkdir("/tmp/share");
  await fs.writeFile("/tmp/share/merged.png", picture(1));
  // These are PNG bytes under a `.webp` name, so the type `image/webp` in the first test can only
  // come from the extension.
  await fs.writeFile("/tmp/share/frames.webp", picture(2));
  await fs.writeFile("/tmp/share/output.webm", webm);
  await fs.writeFile("/tmp/share/notes.txt", "not a picture");
});

describe("SquareApi.upload", () => {
  it("sends metadata, then the picture and the clip under one part name", async () => {
    await logIn();
    const code = await SquareApi.upload("/tmp/share/frames.webp", ["宠物", "猫"], "/tmp/share/output.webm");
    expect(code).toBe(ErrorCode.ok);
    const [post] = rig.server.state.posts;
    // The order matters here: metadata, picture, clip. Both files share one part name, so only
    // filename and type tell them apart.
    expect(post?.parts).toEqual([
      { kind: "field", name: "metadata", value: '{"tags":["宠物","猫"]}' },
      { kind: "file", name: "lumetta-image", filename: "frames.webp", type: "image/webp", bytes: picture(2) },
      { kind: "file", name: "lumetta-image", filename: "output.webm", type: "video/webm", bytes: webm },
    ]);
  });

  it("sends one file part without a clip, typed by its extension, with the app's headers", async () => {
    await logIn();
    expect(await SquareApi.upload("/tmp/share/merged.png", ["风景"])).toBe(ErrorCode.ok);
    const parts = rig.server.state.posts[0]?.parts ?? [];
    expect(parts.map((part) => (part.kind === "file" ? [part.filename, part.type] : part.name))).toEqual([
      "metadata",
      ["merged.png", "image/png"],
    ]);
    const [request] = rig.server.state.requestsTo("/square/upload");
    expect(request?.headers["authorization"]).toBe("Bearer " + UserPrefs.getToken());
    // The boundary is free to vary, so just the start of the header is compared.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers["app-platform"]).toBe("android");
  });

  it.each([
    {
      name: "the same picture twice",
      prepare: () => SquareApi.upload("/tmp/share/merged.png", ["风景"]),
      path: "/tmp/share/merged.png",
      code: ErrorCode.repeatedUpload,
    },
    {
      name: "a file that is not a picture",
      prepare: () => Promise.resolve(),
      path: "/tmp/share/notes.txt",
      code: ErrorCode.unsupportedImage,
    },
    {
      name: "a post over the daily limit",
      // With the limit at 1 the first post uses it up. The second sends a different picture, so
      // the refusal cannot be for a repeat.
      prepare: () => {
        rig.server.state.dailyUploadLimit = 1;
        return SquareApi.upload("/tmp/share/merged.png", ["风景"]);
      },
      path: "/tmp/share/frames.webp",
      code: ErrorCode.uploadLimitReached,
    },
  ])("is refused for $name", async ({ prepare, path, code }) => {
    // Login comes first because `prepare` may itself upload, and without a token that upload would
    // not count.
    await logIn();
    await prepare();
    expect(await SquareApi.upload(path, ["风景"])).toBe(code);
  });

  // Even 201 counts as a failure, so a success status other than 200 is not taken as a finished
  // upload. A 401 is logged as information, the others as warnings.
  it.each([
    { status: 401, code: ErrorCode.unauthorized, level: "[I]" },
    { status: 403, code: ErrorCode.fail, level: "[W]" },
    { status: 500, code: ErrorCode.fail, level: "[W]" },
    { status: 201, code: ErrorCode.fail, level: "[W]" },
  ])("gives $code.name for HTTP $status", async ({ status, code, level }) => {
    rig.server.control.fail({ kind: "status", status }, { paths: ["/square/upload"] });
    expect(await SquareApi.upload("/tmp/share/merged.png", ["风景"])).toBe(code);
    // Comparing the list of levels also proves that one line is logged per failure.
    expect(log.map((line) => line.slice(0, 3))).toEqual([level]);
  });

  it("gives unauthorized without a token", async () => {
    expect(await SquareApi.upload("/tmp/share/merged.png", ["风景"])).toBe(ErrorCode.unauthorized);
  });

  it("gives fail with an error log for a file that cannot be read, and sends nothing", async () => {
    // Logged in first, so the failure cannot be put down to a missing token.
    await logIn();
    expect(await SquareApi.upload("/tmp/share/missing.png", ["风景"])).toBe(ErrorCode.fail);
    expect(log).toEqual([expect.stringMatching(/^\[E\] .*发生未知错误: .*ENOENT/)]);
    expect(rig.server.state.requestsTo("/square/upload")).toEqual([]);
  });

  it("gives fail for a 200 answer that is not JSON", async () => {
    rig.server.control.fail({ kind: "malformed", body: "<html>" }, { paths: ["/square/upload"] });
    expect(await SquareApi.upload("/tmp/share/merged.png", ["风景"])).toBe(ErrorCode.fail);
    // An answer that cannot be understood is logged as an error, while the refused statuses above
    // are warnings.
    expect(log).toEqual([expect.stringMatching(/^\[E\] .*发生未知错误: /)]);
  });
});

describe("contentTypeOf", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
  // The extension is matched without regard to case, and only the last one counts:
  // "archive.tar.xyz" ends in an unknown one and, with no bytes to go by, gets the general binary
  // type.
  it.each([
    ["a.png", undefined, "image/png"],
    ["a.JPG", undefined, "image/jpeg"],
    ["a.webp", undefined, "image/webp"],
    ["clip.webm", undefined, "video/webm"],
    ["temp_image", undefined, "application/octet-stream"],
    ["archive.tar.xyz", undefined, "application/octet-stream"],
    // A name without a known extension is typed by its first bytes.
    ["temp_image", jpeg, "image/jpeg"],
    ["temp_image", picture(1), "image/png"],
    ["output", webm, "video/webm"],
    ["temp_image", new Uint8Array([1, 2, 3]), "application/octet-stream"],
    // The extension wins over the bytes.
    ["a.png", jpeg, "image/png"],
  ])("%s with %o → %s", (name, bytes, type) => {
    expect(contentTypeOf(name, bytes)).toBe(type);
  });

  it("types the merged picture, which has no extension, by its bytes in the post", async () => {
    await logIn();
    await rig.platform.fileSystem.writeFile("/tmp/share/temp_image", picture(3));
    expect(await SquareApi.upload("/tmp/share/temp_image", ["风景"])).toBe(ErrorCode.ok);
    // Part 0 is the metadata field, so the picture is part 1.
    const file = rig.server.state.posts[0]?.parts[1];
    expect(file).toMatchObject({ kind: "file", filename: "temp_image", type: "image/png" });
  });
});

describe("SquareApi.previewInfo", () => {
  it("hands over the server's count and newest pictures", async () => {
    await logIn();
    await SquareApi.upload("/tmp/share/merged.png", ["风景"]);
    const info = await SquareApi.previewInfo();
    expect(info["count"]).toBe(1);
    // The data address must hold exactly the bytes that were posted, so the picture passes through
    // upload and preview unchanged.
    expect(info["images"]).toEqual(["data:image/png;base64," + Buffer.from(picture(1)).toString("base64")]);
  });

  it("gives no works and no pictures after a failure", async () => {
    rig.server.control.fail({ kind: "status", status: 502 });
    // After a failure the caller still gets both members, so it can read a count and a list
    // without checking for them.
    expect(await SquareApi.previewInfo()).toEqual({ count: 0, images: [] });
  });
});

describe("SquareApi.relatedTags", () => {
  it("asks for no tag with null and for a tag by name", async () => {
    expect(await SquareApi.relatedTags()).toContain("宠物");
    expect(await SquareApi.relatedTags("宠物")).toContain("猫");
    // The request without a tag must carry an explicit null, since an undefined member would
    // vanish from the JSON body.
    expect(rig.server.state.requestsTo("/square/related_tags").map((request) => request.body)).toEqual([
      { tag: null },
      { tag: "宠物" },
    ]);
  });

  // The refusal row carries a proper list and must still give nothing. This differs from
  // `AppApi.info1`, which hands over a refusal's members.
  it.each<{ name: string; fault: Fault }>([
    { name: "a failed request", fault: { kind: "status", status: 500 } },
    { name: "tags that are not a list", fault: { kind: "reply", body: { tags: "猫" } } },
    { name: "a refusal", fault: { kind: "reply", body: { err: { code: 1 }, tags: ["猫"] } } },
  ])("is empty after $name", async ({ fault }) => {
    rig.server.control.fail(fault);
    expect(await SquareApi.relatedTags("宠物")).toEqual([]);
  });
});
