import { describe, expect, it } from "vitest";
import type { Fault } from "../../dev/server/server";
import { useStandIn } from "../../test/support/stand_in";
import { type TestPlatformOptions, captureLog, useTestPlatform } from "../../test/support/test_platform";
import { type JsonObject, UserPrefs } from "../user_prefs";
import { AppApi } from "./app";

const rig = useStandIn();

/**
 * The test platform is put in place first, so `UserPrefs.init` runs with the given device already
 * installed.
 */
async function onDevice(options: TestPlatformOptions): Promise<void> {
  useTestPlatform(options);
  UserPrefs.reset();
  await UserPrefs.init();
}

describe("AppApi.info1", () => {
  it("reports the app and the device, members in order", async () => {
    await onDevice({
      packageInfo: { versionName: "1.2.0", buildNumber: "2015" },
      deviceDetails: {
        osRelease: "13",
        brand: "acme",
        model: "A1",
        abis: [],
        preferredLocales: ["iw-IL", "en-US"],
      },
    });
    await AppApi.info1();
    const body = rig.server.state.requestsTo("/app/info/1")[0]?.body;
    // Comparing the JSON texts also pins the member order, which `toEqual` would ignore. The old
    // language code `iw` must arrive as `he`, the build number "2015" as 15, and the empty ABI
    // list as null.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        app: { version: "1.2.0", build: 15 },
        device: {
          language: "he",
          country: "IL",
          platform: "android",
          version: "13",
          brand: "acme",
          model: "A1",
          abi: null,
        },
      }),
    );
  });

  it("sends a null country for a locale without a region and the first ABI", async () => {
    await onDevice({ deviceDetails: { abis: ["arm64-v8a", "armeabi-v7a"], preferredLocales: ["ja"] } });
    await AppApi.info1();
    // "ja" has no region, so the country falls back to null, and of two ABIs the first is sent.
    expect(rig.server.state.requestsTo("/app/info/1")[0]?.body).toMatchObject({
      device: { language: "ja", country: null, abi: "arm64-v8a" },
    });
  });

  it("returns the app info, and the update offer only to older builds", async () => {
    rig.server.state.release = {
      version: "1.1.0",
      build: 5,
      text: "新功能",
      url: "https://store.example/lumetta",
    };
    const info = await AppApi.info1();
    expect(Object.keys(info)).toEqual(["notice", "carousel", "linkL", "linkR", "update"]);
    expect(info["update"]).toEqual({
      version: "1.1.0",
      text: "新功能",
      url: "https://store.example/lumetta",
    });
    // The same app asks again: release build 5 brought an offer, build 1 must leave the `update`
    // member out altogether.
    rig.server.state.release = { ...rig.server.state.release, build: 1 };
    expect(await AppApi.info1()).not.toHaveProperty("update");
  });

  // `info1` ignores the result code, so a refusal still yields its members without `err`, while a
  // failed request yields an empty map.
  it.each<{ name: string; fault: Fault; data: JsonObject }>([
    { name: "a failed request", fault: { kind: "status", status: 500 }, data: {} },
    {
      name: "a refusal with members",
      fault: { kind: "reply", body: { err: { code: 1 }, notice: null } },
      data: { notice: null },
    },
  ])("hands over the data of $name", async ({ fault, data }) => {
    captureLog();
    rig.server.control.fail(fault);
    expect(await AppApi.info1()).toEqual(data);
  });
});

describe("AppApi.texture", () => {
  it("lists the sticker pictures the server offers, and they load", async () => {
    const list = await AppApi.texture();
    expect(list.length).toBeGreaterThan(0);
    for (const url of list) {
      const response = await fetch(url);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual([
        0x89, 0x50, 0x4e, 0x47,
      ]);
    }
  });

  // Without an array under `list` the result is empty. Elements that are not strings become their
  // JSON text, so 7 gives "7" and null gives "null".
  it.each<{ name: string; fault: Fault; list: string[] }>([
    { name: "a failed request", fault: { kind: "status", status: 500 }, list: [] },
    { name: "no list", fault: { kind: "reply", body: { items: ["a"] } }, list: [] },
    {
      name: "elements of other kinds",
      fault: { kind: "reply", body: { list: ["a.png", 7, null] } },
      list: ["a.png", "7", "null"],
    },
  ])("gives the texts of $name", async ({ fault, list }) => {
    captureLog();
    rig.server.control.fail(fault);
    expect(await AppApi.texture()).toEqual(list);
  });
});
