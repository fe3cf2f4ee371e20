// The web BLE adapter in a page, for the browser test to drive: the button starts the scan from a real tap,
// everything else is called through window.bleHarness.
import type { AdapterState, BleDevice } from "../src/platform/ble/ble_central";
import { WebBluetoothCentral } from "../src/platform/ble/web_bluetooth";

const central = new WebBluetoothCentral();
const harness = {
  central,
  results: [] as BleDevice[],
  errors: [] as string[],
  scanning: [] as boolean[],
  states: [] as AdapterState[],
  /** With "?scan-at-load": the outcome of a scan the page starts by itself, with no tap. */
  scanAtLoad: undefined as Promise<string> | undefined,
  /** Bytes arrive from the test as plain arrays. */
  write(device: BleDevice, packets: number[][]): Promise<void> {
    return packets.reduce(
      (previous, packet) =>
        previous.then(() =>
          central.writeWithoutResponse(
            { device, service: "bb00", characteristic: "bb01" },
            Uint8Array.from(packet),
          ),
        ),
      Promise.resolve(),
    );
  },
  /** The failure of an operation as its class name and message. */
  async failureOf(operation: () => Promise<unknown>): Promise<string> {
    try {
      await operation();
      return "no failure";
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};

export type BleHarness = typeof harness;

declare global {
  interface Window {
    bleHarness: BleHarness;
  }
}

central.onScanResult(
  (result) => harness.results.push(result.device),
  (error) => harness.errors.push(error instanceof Error ? error.message : String(error)),
);
central.onScanningChange((scanning) => harness.scanning.push(scanning));
central.onAdapterState((state) => harness.states.push(state));
document.querySelector("#scan")?.addEventListener("click", () => {
  void central.startScan({ timeoutMs: 15_000 });
});
if (new URLSearchParams(location.search).has("scan-at-load"))
  harness.scanAtLoad = harness.failureOf(() => central.startScan({ timeoutMs: 15_000 }));
window.bleHarness = harness;
