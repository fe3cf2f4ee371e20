import { BluetoothStatusPrompt } from "../controller/blue_plus_controller";
import type { TranslationKey } from "../i18n/translations";

export interface ChipAppearance {
  readonly connected: boolean;
  readonly textKey: TranslationKey;
}

/** With Bluetooth off the chip looks as it does while searching: the dialog's text says what to do. */
export function connectionChipAppearance(status: BluetoothStatusPrompt): ChipAppearance {
  return status === BluetoothStatusPrompt.connected
    ? { connected: true, textKey: "connected" }
    : { connected: false, textKey: "not_connected" };
}

export const CHECK_ICON = "assets/bg/check.svg";
