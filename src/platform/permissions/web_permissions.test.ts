/*
 * Checks that the browser's permissions are constant: a request hands back "granted" for the names
 * it was given, with no state behind it.
 */
import { describe, expect, it } from "vitest";
import { WebPermissions } from "./web_permissions";

describe("WebPermissions", () => {
  it("asks nothing, for Bluetooth or the camera: API level 0, granted, and requests change nothing", async () => {
    const permissions = new WebPermissions();
    expect(await permissions.apiLevel()).toBe(0);
    expect(
      await Promise.all([
        permissions.status("bluetoothScan"),
        permissions.status("bluetoothConnect"),
        permissions.status("camera"),
      ]),
    ).toEqual(["granted", "granted", "granted"]);
    // Spreading the map gives its pairs in insertion order, so this also fixes that results follow
    // the order of the request.
    expect([...(await permissions.request(["bluetoothScan", "bluetoothConnect", "camera"]))]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "granted"],
      ["camera", "granted"],
    ]);
  });
});
