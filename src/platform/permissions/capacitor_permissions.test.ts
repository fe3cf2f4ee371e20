import type { PermissionState } from "@capacitor/core";
import type { DeviceInfo } from "@capacitor/device";
import { describe, expect, it } from "vitest";
import type { CameraPermissionState } from "@capacitor/camera";
import {
  CapacitorPermissions,
  type BluetoothPermissionPlugin,
  type CameraPermissionPlugin,
} from "./capacitor_permissions";

/**
 * Must stay in step with the aliases in BluetoothPermissionPlugin, since the fake below is typed
 * as that interface.
 */
type Alias = "BLUETOOTH_SCAN" | "BLUETOOTH_CONNECT" | "ACCESS_FINE_LOCATION" | "ACCESS_COARSE_LOCATION";

/** Capacitor's permission methods of the BLE plugin on a phone where each alias is in the given state. */
function plugin(states: Partial<Record<Alias, PermissionState>>, answer: PermissionState = "granted") {
  const requested: Alias[][] = [];
  let checks = 0;
  const fake: BluetoothPermissionPlugin = {
    checkPermissions: () => {
      checks++;
      // A copy, so an answer already handed out does not change when a later request updates
      // `states`.
      return Promise.resolve({ ...states });
    },
    requestPermissions: ({ permissions }) => {
      requested.push(permissions);
      // Android prompts only for what may still be asked.
      for (const alias of permissions)
        if (states[alias] !== "denied" && states[alias] !== "granted") states[alias] = answer;
      return Promise.resolve({ ...states });
    },
  };
  // `checks` is a function because a plain number would be frozen at 0 here; `requested` is an
  // array the fake keeps appending to, so it can be shared directly.
  return { fake, requested, checks: () => checks };
}

/** The Camera plugin's permission methods; a request turns a promptable state into `answer`. */
function cameraPlugin(state: CameraPermissionState, answer: CameraPermissionState = "granted") {
  const requested: unknown[] = [];
  const fake: CameraPermissionPlugin = {
    checkPermissions: () => Promise.resolve({ camera: state, photos: "granted" }),
    requestPermissions: (options) => {
      requested.push(options);
      // The prefix covers both "prompt" and "prompt-with-rationale"; "granted", "limited" and
      // "denied" stay as they are. The parameter itself is reassigned, so a later check sees the
      // new state too.
      if (state.startsWith("prompt")) state = answer;
      return Promise.resolve({ camera: state, photos: "granted" });
    },
  };
  return { fake, requested };
}

function device(androidSDKVersion: number | undefined) {
  let reads = 0;
  return {
    fake: {
      getInfo: () => {
        reads++;
        // The cast lets the fake supply just these two fields; CapacitorPermissions reads only
        // `androidSDKVersion`.
        return Promise.resolve({ platform: "android", androidSDKVersion } as DeviceInfo);
      },
    },
    reads: () => reads,
  };
}

describe("CapacitorPermissions", () => {
  it("reads the API level once from the Device plugin; 0 where there is none", async () => {
    const android = device(34);
    const permissions = new CapacitorPermissions(
      android.fake,
      plugin({ BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" }).fake,
    );
    expect(await permissions.apiLevel()).toBe(34);
    expect(await permissions.apiLevel()).toBe(34);
    // The second call gets the promise kept from the first, so getInfo runs once for two answers.
    expect(android.reads()).toBe(1);
    expect(
      await new CapacitorPermissions(
        device(undefined).fake,
        plugin({ BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" }).fake,
      ).apiLevel(),
    ).toBe(0);
  });

  it.each([
    { state: "granted", status: "granted" },
    { state: "prompt", status: "denied" },
    { state: "prompt-with-rationale", status: "denied" },
    { state: "denied", status: "permanentlyDenied" },
  ] as const)("maps Capacitor's $state to $status", async ({ state, status }) => {
    const ble = plugin({ BLUETOOTH_SCAN: state, BLUETOOTH_CONNECT: "granted" });
    // 31 is the lowest level that uses the Bluetooth aliases: the code tests `level < 31`, which
    // is false here.
    const permissions = new CapacitorPermissions(device(31).fake, ble.fake);
    expect(await permissions.status("bluetoothScan")).toBe(status);
    expect(await permissions.status("bluetoothConnect")).toBe("granted");
  });

  it.each([
    { fine: "prompt", coarse: "prompt", status: "denied" },
    { fine: "granted", coarse: "prompt-with-rationale", status: "denied" },
    { fine: "granted", coarse: "granted", status: "granted" },
    { fine: "prompt", coarse: "denied", status: "permanentlyDenied" },
  ] as const)(
    "below Android 12 the Bluetooth permissions are location: fine $fine, coarse $coarse → $status",
    async ({ fine, coarse, status }) => {
      // The granted BLUETOOTH_SCAN must have no effect at level 30. With fine granted and coarse
      // "prompt-with-rationale", the two map to "granted" and "denied", and the lesser one,
      // "denied", is the status of both permissions.
      const ble = plugin({
        BLUETOOTH_SCAN: "granted",
        ACCESS_FINE_LOCATION: fine,
        ACCESS_COARSE_LOCATION: coarse,
      });
      const permissions = new CapacitorPermissions(device(30).fake, ble.fake);
      expect(await permissions.status("bluetoothScan")).toBe(status);
      expect(await permissions.status("bluetoothConnect")).toBe(status);
    },
  );

  it("below Android 12 asks for location once for both Bluetooth permissions", async () => {
    // The second argument plays a refusal that may be asked again: both location states become
    // "prompt-with-rationale", which maps to "denied" and not to "permanentlyDenied".
    const ble = plugin(
      { ACCESS_FINE_LOCATION: "prompt", ACCESS_COARSE_LOCATION: "prompt" },
      "prompt-with-rationale",
    );
    const permissions = new CapacitorPermissions(device(29).fake, ble.fake);
    expect([...(await permissions.request(["bluetoothScan", "bluetoothConnect"]))]).toEqual([
      ["bluetoothScan", "denied"],
      ["bluetoothConnect", "denied"],
    ]);
    // The outer array has one entry per request, so this fails if each Bluetooth permission
    // triggered its own prompt.
    expect(ble.requested).toEqual([["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION"]]);
  });

  it("asks for both Bluetooth permissions in one request and gives each one's result", async () => {
    // Only the scan is promptable, so it turns into "granted"; the connect permission is already
    // "denied" and the fake leaves it so, giving two different results from one request.
    const ble = plugin({ BLUETOOTH_SCAN: "prompt", BLUETOOTH_CONNECT: "denied" });
    const permissions = new CapacitorPermissions(device(33).fake, ble.fake);
    const result = await permissions.request(["bluetoothScan", "bluetoothConnect"]);
    expect(ble.requested).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    expect([...result]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "permanentlyDenied"],
    ]);
  });

  it.each([
    { state: "granted", status: "granted" },
    { state: "limited", status: "limited" },
    { state: "prompt", status: "denied" },
    { state: "prompt-with-rationale", status: "denied" },
    { state: "denied", status: "permanentlyDenied" },
  ] as const)("reads the camera's $state from the Camera plugin as $status", async ({ state, status }) => {
    const ble = plugin({ BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" });
    const camera = cameraPlugin(state);
    const permissions = new CapacitorPermissions(device(33).fake, ble.fake, camera.fake);
    expect(await permissions.status("camera")).toBe(status);
    // A camera status returns before the BLE plugin is consulted.
    expect(ble.checks()).toBe(0);
  });

  it.each([
    { state: "prompt", answer: "granted", status: "granted" },
    { state: "prompt-with-rationale", answer: "prompt-with-rationale", status: "denied" },
    { state: "prompt", answer: "denied", status: "permanentlyDenied" },
  ] as const)(
    "asks the Camera plugin for the camera alone: $state answered $answer → $status",
    async ({ state, answer, status }) => {
      const ble = plugin({ BLUETOOTH_SCAN: "prompt", BLUETOOTH_CONNECT: "prompt" });
      const camera = cameraPlugin(state, answer);
      const permissions = new CapacitorPermissions(device(33).fake, ble.fake, camera.fake);
      expect([...(await permissions.request(["camera"]))]).toEqual([["camera", status]]);
      expect(camera.requested).toEqual([{ permissions: ["camera"] }]);
      // With no Bluetooth permission in the list, the BLE plugin is not called at all, although
      // both its states are still promptable.
      expect(ble.requested).toEqual([]);
    },
  );

  it("asks Bluetooth and the camera together, each from its own plugin, in the order asked", async () => {
    const ble = plugin({ BLUETOOTH_SCAN: "prompt", BLUETOOTH_CONNECT: "prompt" });
    const camera = cameraPlugin("prompt", "denied");
    const permissions = new CapacitorPermissions(device(33).fake, ble.fake, camera.fake);
    // The camera is listed first although the code asks the BLE plugin first; the result map is
    // filled by walking this list, so its order follows the caller's and not that of the prompts.
    const result = await permissions.request(["camera", "bluetoothConnect"]);
    expect([...result]).toEqual([
      ["camera", "permanentlyDenied"],
      ["bluetoothConnect", "granted"],
    ]);
    // Only the alias that was asked for is sent; the promptable BLUETOOTH_SCAN is not added to the
    // request.
    expect(ble.requested).toEqual([["BLUETOOTH_CONNECT"]]);
    expect(camera.requested).toHaveLength(1);
  });
});
