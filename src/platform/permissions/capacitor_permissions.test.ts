import type { PermissionState } from "@capacitor/core";
import type { DeviceInfo } from "@capacitor/device";
import { describe, expect, it } from "vitest";
import {
  CameraPermissionUnsupportedError,
  CapacitorPermissions,
  type BluetoothPermissionPlugin,
} from "./capacitor_permissions";

type Alias = "BLUETOOTH_SCAN" | "BLUETOOTH_CONNECT";

/** Capacitor's permission methods of the BLE plugin on a phone where each alias is in the given state. */
function plugin(states: Record<Alias, PermissionState>, answer: PermissionState = "granted") {
  const requested: Alias[][] = [];
  let checks = 0;
  const fake: BluetoothPermissionPlugin = {
    checkPermissions: () => {
      checks++;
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
  return { fake, requested, checks: () => checks };
}

function device(androidSDKVersion: number | undefined) {
  let reads = 0;
  return {
    fake: {
      getInfo: () => {
        reads++;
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
    const permissions = new CapacitorPermissions(device(31).fake, ble.fake);
    expect(await permissions.status("bluetoothScan")).toBe(status);
    expect(await permissions.status("bluetoothConnect")).toBe("granted");
  });

  it("below Android 12 reports Bluetooth granted and prompts for nothing", async () => {
    const ble = plugin({ BLUETOOTH_SCAN: "prompt", BLUETOOTH_CONNECT: "prompt" });
    const permissions = new CapacitorPermissions(device(30).fake, ble.fake);
    expect(await permissions.status("bluetoothConnect")).toBe("granted");
    expect([...(await permissions.request(["bluetoothScan", "bluetoothConnect"]))]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "granted"],
    ]);
    expect(ble.checks()).toBe(0);
    expect(ble.requested).toEqual([]);
  });

  it("asks for both Bluetooth permissions in one request and gives each one's result", async () => {
    const ble = plugin({ BLUETOOTH_SCAN: "prompt", BLUETOOTH_CONNECT: "denied" });
    const permissions = new CapacitorPermissions(device(33).fake, ble.fake);
    const result = await permissions.request(["bluetoothScan", "bluetoothConnect"]);
    expect(ble.requested).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    expect([...result]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "permanentlyDenied"],
    ]);
  });

  it("has no camera permission in this build, and says so", async () => {
    const ble = plugin({ BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" });
    const permissions = new CapacitorPermissions(device(33).fake, ble.fake);
    await expect(permissions.status("camera")).rejects.toThrow(CameraPermissionUnsupportedError);
    await expect(permissions.request(["bluetoothScan", "camera"])).rejects.toThrow(/no camera plugin/);
    expect(ble.requested).toEqual([]);
  });
});
