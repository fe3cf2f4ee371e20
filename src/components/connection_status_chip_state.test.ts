/*
 * Pins the chip's two looks: only the connected status shows as connected, while a missing
 * connection and switched-off Bluetooth share the "not_connected" text, compared as a whole object
 * so extra fields would fail.
 */
import { describe, expect, it } from "vitest";
import { BluetoothStatusPrompt } from "../controller/blue_plus_controller";
import { connectionChipAppearance } from "./connection_status_chip_state";

describe("connectionChipAppearance", () => {
  it.each([
    { status: BluetoothStatusPrompt.connected, connected: true, textKey: "connected" },
    { status: BluetoothStatusPrompt.notConnected, connected: false, textKey: "not_connected" },
    { status: BluetoothStatusPrompt.openBluetooth, connected: false, textKey: "not_connected" },
  ])("$status → $textKey", ({ status, connected, textKey }) => {
    expect(connectionChipAppearance(status)).toEqual({ connected, textKey });
  });
});
