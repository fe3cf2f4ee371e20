/*
 * Joins a badge emulator to a fake Bluetooth peripheral in both directions: the hooks carry
 * connects, writes and notification switches to the badge, and two listeners carry its
 * notifications and the loss of its link back.
 */
import { FakePeripheral } from "../../src/platform/ble/fake_web_bluetooth";
import { BADGE_NOTIFY_CHARACTERISTIC, type BadgeEmulator } from "../../src/sim/badge_emulator";

/** The badge model behind a peripheral of the fake browser. */
export function badgePeripheral(badge: BadgeEmulator): FakePeripheral {
  const peripheral = new FakePeripheral({
    name: badge.advertisedName,
    services: badge.services(),
    hooks: {
      connect: () => badge.connect(),
      write: (characteristic, bytes) => badge.write(characteristic, bytes),
      setNotify: (characteristic, enabled) => badge.setNotify(characteristic, enabled),
      disconnected: () => {
        badge.disconnect();
      },
    },
  });
  badge.onNotification(
    (value) => {
      peripheral.notify(BADGE_NOTIFY_CHARACTERISTIC, value);
    },
    () => undefined,
  );
  // Runs on any change the badge reports, so the link is dropped only when the badge is no longer
  // connected.
  badge.onChange(() => {
    if (!badge.connected) peripheral.dropLink();
  });
  return peripheral;
}
