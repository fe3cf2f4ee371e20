/*
 * Drives a harness page through scan, connect, discovery, subscription, writes and disconnect, and
 * checks both what the page reports and what the emulated badge took in. EmulatedBadge receives
 * the browser's GATT events, passes them to a BadgeEmulator and sends back the answer the page is
 * waiting for. Dev server, browser and browser-level session are shared by the whole run, while
 * the emulated adapter, the badge's state and the browser context are renewed for each test.
 * Peripherals must be in place before a page opens its chooser. Errors in the event handlers
 * cannot reach a test directly, so they are collected and checked after it.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BleDevice, BleServiceInfo } from "../src/platform/ble/ble_central";
import { CommandCode, fileMessage, framePackets } from "../src/controller/packet_framing";
import { NodeImageCodec } from "../src/platform/image/node_image_codec";
import { BadgeEmulator } from "../src/sim/badge_emulator";
import { makeJpeg, makeStillPayload } from "../test/support/badge_fixtures";
import { findChromium } from "./find_chromium";
import { startDevServer } from "./support/dev_server";

// The web BLE adapter in a real Chromium, against a badge made with the DevTools protocol's BluetoothEmulation
// domain (browser-level session) and answered by the badge emulator. Chromium offers a preconnected
// peripheral, its GATT table, answers to connect/discovery and to characteristic operations, and a dropped
// link; its chooser is driven through DeviceAccess. It has no way to send a notification from the peripheral,
// so the badge's device-info value cannot reach the page here (the Node tests cover that path).

const BADGE = { address: "C0:FF:EE:00:7F:3A", name: "V-Orbit-7F3A" };
/**
 * A neighbour without the badge's service. It gives the chooser something to leave out: the first
 * test expects the badge's address alone in the list.
 */
const OTHER = { address: "C0:FF:EE:00:00:01", name: "Mi Band 8" };
const HCI_SUCCESS = 0x00;
/**
 * The answer to a refused connect: the page's connect then fails with an error instead of staying
 * pending.
 */
const HCI_CONNECTION_TIMEOUT = 0x08;
/**
 * Puts a 16-bit UUID into the Bluetooth base UUID: "bb00" becomes
 * 0000bb00-0000-1000-8000-00805f9b34fb. It needs exactly four hex digits.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * Sent by the browser when the page connects or discovers; the operation stays open until a
 * response with the same address and type comes back.
 */
interface GattOperation {
  address: string;
  type: "connection" | "discovery";
}

/**
 * The id is the one addCharacteristic returned, not a UUID. The data of a write is base64.
 */
interface CharacteristicOperation {
  characteristicId: string;
  type: "read" | "write" | "subscribe-to-notifications" | "unsubscribe-from-notifications";
  data?: string;
  writeType?: string;
}

/** Connects the emulated peripheral's GATT operations to a BadgeEmulator. */
// The page drives the adapter itself, packet after packet with no pacing (that is the link controller's); the
// test process has no platform, so the badge decodes with the Node codec directly.
const codec = new NodeImageCodec();
/**
 * A function, so that each install starts with an emulator that has seen no packets yet.
 */
const emulatedBadge = () =>
  new BadgeEmulator({
    advertisedName: BADGE.name,
    requiredGapMs: 0,
    decodeJpeg: (jpeg) => codec.decode(jpeg),
  });

/**
 * One instance serves the whole run, because its listeners are registered once, in the
 * constructor. install() exchanges the badge inside it and clears the records.
 */
class EmulatedBadge {
  /**
   * Replaced by install(), so read it through this field in each test rather than keeping a
   * reference.
   */
  badge = emulatedBadge();
  /**
   * While true, connection requests are answered with a timeout. install() sets it back, so a test
   * has to set it in its own body, before it connects.
   */
  refuseConnect = false;
  /**
   * One entry per write, in order of arrival.
   */
  readonly writeTypes: (string | undefined)[] = [];
  readonly subscriptions: string[] = [];
  /** Failures inside the bridge; a test fails on any. */
  readonly problems: string[] = [];
  /**
   * From the browser's characteristic id to the short UUID the emulator knows it by.
   */
  private readonly characteristics = new Map<string, string>();

  /**
   * The session does not wait for its listeners, so each operation runs detached, and guard keeps
   * a failure from becoming an unhandled rejection.
   */
  constructor(private readonly session: CDPSession) {
    session.on("BluetoothEmulation.gattOperationReceived", (operation: GattOperation) => {
      void this.guard(() => this.gattOperation(operation));
    });
    session.on("BluetoothEmulation.characteristicOperationReceived", (operation: CharacteristicOperation) => {
      void this.guard(() => this.characteristicOperation(operation));
    });
  }

  /** Adds a fresh badge to the emulated central: its advertised name and its GATT table. */
  async install(): Promise<void> {
    // The records are cleared in place, before the first command goes out, so nothing from the
    // previous test mixes with the new badge.
    this.badge = emulatedBadge();
    this.refuseConnect = false;
    this.writeTypes.length = 0;
    this.subscriptions.length = 0;
    this.problems.length = 0;
    this.characteristics.clear();
    const s = this.session;
    // The order is fixed: services hang on the peripheral's address, characteristics on the id of
    // their service, the descriptor on the id of its characteristic.
    await s.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: BADGE.address,
      name: BADGE.name,
      manufacturerData: [],
      knownServiceUuids: [uuid("bb00")],
    });
    // Generic access: present on the badge, but not asked for, so the page must not see it.
    await s.send("BluetoothEmulation.addService", { address: BADGE.address, serviceUuid: uuid("1800") });
    const { serviceId } = await s.send("BluetoothEmulation.addService", {
      address: BADGE.address,
      serviceUuid: uuid("bb00"),
    });
    // The page's discovery must report exactly these properties; the flags left out here come back
    // as false.
    const write = await s.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: uuid("bb01"),
      properties: { writeWithoutResponse: true },
    });
    const notify = await s.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: uuid("bb02"),
      properties: { notify: true },
    });
    // Subscribing writes the client configuration descriptor, so it has to exist.
    await s.send("BluetoothEmulation.addDescriptor", {
      characteristicId: notify.characteristicId,
      descriptorUuid: uuid("2902"),
    });
    // The ids are known only now. No operation can need them earlier, as a test opens its page
    // after install() is done.
    this.characteristics.set(write.characteristicId, "bb01");
    this.characteristics.set(notify.characteristicId, "bb02");
  }

  /**
   * The emulator is disconnected first, so by the time the page hears of the drop both sides
   * agree.
   */
  async dropLink(): Promise<void> {
    this.badge.disconnect();
    await this.session.send("BluetoothEmulation.simulateGATTDisconnection", { address: BADGE.address });
  }

  /**
   * The page's call waits for the response below, so when its connect resolves the emulator is
   * already connected. Discovery needs nothing from the emulator and is answered with success.
   */
  private async gattOperation({ address, type }: GattOperation): Promise<void> {
    let code = HCI_SUCCESS;
    if (type === "connection") {
      if (this.refuseConnect) code = HCI_CONNECTION_TIMEOUT;
      else await this.badge.connect();
    }
    await this.session.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code });
  }

  /**
   * The page gets its answer only after the emulator has handled the operation. If the emulator
   * throws, no response goes out: the error lands in problems and the page's operation stays open.
   */
  private async characteristicOperation(operation: CharacteristicOperation): Promise<void> {
    // An unknown id becomes "?", which shows up in the recorded subscriptions instead of throwing
    // here.
    const characteristic = this.characteristics.get(operation.characteristicId) ?? "?";
    // Reads and unsubscribes match neither branch: they are acknowledged without the emulator
    // being told.
    if (operation.type === "write") {
      this.writeTypes.push(operation.writeType);
      // For example "sA==" arrives as the single byte 0xb0; missing data becomes an empty write.
      await this.badge.write(characteristic, new Uint8Array(Buffer.from(operation.data ?? "", "base64")));
    } else if (operation.type === "subscribe-to-notifications") {
      this.subscriptions.push(characteristic);
      await this.badge.setNotify(characteristic, true);
    }
    await this.session.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId: operation.characteristicId,
      type: operation.type,
      code: HCI_SUCCESS,
    });
  }

  /**
   * Never rejects: a failure is kept as text, and afterEach fails the test on it.
   */
  private async guard(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.problems.push(String(error));
    }
  }
}

let server: ViteDevServer;
let pageUrl: string;
let browser: Browser;
let browserSession: CDPSession;
let emulated: EmulatedBadge;
/**
 * Undefined while no test has a page open, so afterEach can run even when a test failed before
 * creating its context.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  let url: string;
  // The parentheses are required: a statement starting with a brace would be parsed as a block.
  ({ server, url } = await startDevServer());
  // Joined without a separator, so the server's URL has to end in a slash.
  pageUrl = `${url}e2e/web_bluetooth_page.html`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Linux builds of Chromium offer Web Bluetooth only with this switch.
    args: [
      "--enable-experimental-web-platform-features",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  browserSession = await browser.newBrowserCDPSession();
  emulated = new EmulatedBadge(browserSession);
});

// The emulated central lives only as long as the pages that used it, so each test sets it up afresh.
beforeEach(async () => {
  // Must precede the peripherals, which belong to the emulated adapter. Its powered-on state is
  // what the first test sees as "on".
  await browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await browserSession.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address: OTHER.address,
    name: OTHER.name,
    manufacturerData: [],
    knownServiceUuids: [],
  });
  await emulated.install();
});

afterEach(async () => {
  // The page goes first, so it no longer uses the adapter when the emulation is switched off.
  await context?.close();
  context = undefined;
  await browserSession.send("BluetoothEmulation.disable");
  // Checked last, so that a failure here does not keep the cleanup from running.
  expect(emulated.problems).toEqual([]);
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

type ChooserAnswer = "pick the badge" | "cancel";

/** A fresh page of the harness; its chooser is answered as told and what it listed is kept. */
async function openPage(answer: ChooserAnswer, query = ""): Promise<{ page: Page; listed: string[][] }> {
  // Stored in the shared variable at once, so afterEach closes it even if a later step of this
  // function throws.
  context = await browser.newContext();
  const page = await context.newPage();
  // The chooser belongs to a page, so this session is the page's own and not the browser-level one
  // used for the emulation.
  const session = await context.newCDPSession(page);
  const listed: string[][] = [];
  const answered = new Set<string>();
  await session.send("DeviceAccess.enable");
  session.on("DeviceAccess.deviceRequestPrompted", ({ id, devices }) => {
    // Recorded before the early return, so repeated and empty reports count too: the list can be
    // longer than the number of choosers, and its last entry is the latest state.
    listed.push(devices.map((device) => device.id));
    // The prompt is reported again as devices appear; answering one twice crashes the browser.
    if (answered.has(id) || (answer === "pick the badge" && devices.length === 0)) return;
    // Marked before the command is sent, so a repeat arriving while the answer is under way is not
    // answered again.
    answered.add(id);
    void (answer === "cancel"
      ? session.send("DeviceAccess.cancelPrompt", { id })
      : session.send("DeviceAccess.selectPrompt", { id, deviceId: BADGE.address }));
  });
  // Comes after the listener, because with ?scan-at-load the page starts a scan while loading.
  await page.goto(pageUrl + query);
  await page.waitForFunction(() => "bleHarness" in window);
  return { page, listed };
}

/**
 * Waits for the scan to end before reading its results. The history must be exactly one start and
 * one end, so this works only for the first scan of a page.
 */
async function scanned(page: Page): Promise<BleDevice[]> {
  await expect.poll(() => page.evaluate(() => window.bleHarness.scanning)).toEqual([true, false]);
  return page.evaluate(() => window.bleHarness.results);
}

/**
 * The scan has to start from a real click, as Web Bluetooth opens its chooser only on a user's
 * gesture. The device returned is plain data that can be passed back into the page.
 */
async function connectedBadge(page: Page): Promise<BleDevice> {
  await page.click("#scan");
  const [device] = await scanned(page);
  if (!device) throw new Error("the badge was not picked");
  await page.evaluate((d) => window.bleHarness.central.connect(d, { timeoutMs: 35_000, mtu: 512 }), device);
  return device;
}

describe("WebBluetoothCentral in Chromium", () => {
  it("opens the chooser from a tap, lists only the badge, and reports the pick as the one result", async () => {
    const { page, listed } = await openPage("pick the badge");
    await page.click("#scan");
    // The browser makes up its own device id, which is not the address, so any string will do.
    expect(await scanned(page)).toEqual([{ id: expect.any(String) as string, name: BADGE.name }]);
    expect(listed.at(-1)).toEqual([BADGE.address]);
    expect(await page.evaluate(() => window.bleHarness.errors)).toEqual([]);
    expect(await page.evaluate(() => window.bleHarness.states)).toEqual(["on"]);
  });

  it("ends the scan with no result and no error when the user cancels, and reopens only on a click", async () => {
    const { page, listed } = await openPage("cancel");
    await page.click("#scan");
    expect(await scanned(page)).toEqual([]);
    expect(await page.evaluate(() => window.bleHarness.errors)).toEqual([]);
    // Later checks compare against this count rather than 1, since one chooser can be reported
    // several times.
    const prompts = listed.length;
    expect(prompts).toBeGreaterThan(0);

    // The click's activation still lasts, but a cancel means "not now".
    const retry = await page.evaluate(() =>
      window.bleHarness.failureOf(() => window.bleHarness.central.startScan({ timeoutMs: 15_000 })),
    );
    expect(retry).toMatch(/^BleGestureRequiredError: /);
    expect(listed).toHaveLength(prompts);

    await page.click("#scan");
    // Two starts and two ends: the first click and this one. The refused retry in between has left
    // no entry.
    await expect
      .poll(() => page.evaluate(() => window.bleHarness.scanning))
      .toEqual([true, false, true, false]);
    expect(listed.length).toBeGreaterThan(prompts);
  });

  it("refuses a scan the page starts without a tap, without a chooser; a click then opens it", async () => {
    const { page, listed } = await openPage("pick the badge", "?scan-at-load");
    expect(await page.evaluate(() => window.bleHarness.scanAtLoad)).toMatch(/^BleGestureRequiredError: /);
    // The refused scan never counts as started, which is also why scanned() below still finds a
    // single start and end.
    expect(await page.evaluate(() => window.bleHarness.scanning)).toEqual([]);
    expect(listed).toEqual([]);
    await page.click("#scan");
    expect(await scanned(page)).toEqual([{ id: expect.any(String) as string, name: BADGE.name }]);
  });

  it("connects, discovers the badge's service, subscribes, and writes a payload the badge takes in whole", async () => {
    const { page } = await openPage("pick the badge");
    const device = await connectedBadge(page);
    expect(emulated.badge.connected).toBe(true);
    expect(await page.evaluate(() => window.bleHarness.central.connectedDevices())).toEqual([device]);
    // The same 512 that connectedBadge asked for when connecting.
    expect(await page.evaluate((d) => window.bleHarness.central.mtu(d), device)).toBe(512);
    const services: BleServiceInfo[] = await page.evaluate(
      (d) => window.bleHarness.central.discoverServices(d),
      device,
    );
    // Service 1800 from the emulated table is missing on purpose, and the UUIDs come back in their
    // short form.
    expect(services).toEqual([
      {
        uuid: "bb00",
        characteristics: [
          {
            uuid: "bb01",
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: true,
              notify: false,
              indicate: false,
            },
          },
          {
            uuid: "bb02",
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
    ]);

    await page.evaluate(
      (d) =>
        window.bleHarness.central.setNotify({ device: d, service: "bb00", characteristic: "bb02" }, true),
      device,
    );
    // No polling needed: setNotify resolves on the bridge's response, which is sent after the
    // subscription was recorded and passed to the emulator.
    expect(emulated.subscriptions).toEqual(["bb02"]);
    expect(emulated.badge.notificationsEnabled).toBe(true);

    const payload = makeStillPayload(await makeJpeg());
    // Each packet is spread into a plain array of numbers for the trip into the page.
    const packets = [...framePackets(fileMessage(payload, CommandCode.still), CommandCode.still)].map((p) => [
      ...p,
    ]);
    await page.evaluate(([d, all]) => window.bleHarness.write(d, all), [device, packets] as const);
    // Compares the count as well as the kind: three packets must give three entries, each without
    // response.
    expect(emulated.writeTypes).toEqual(packets.map(() => "write-without-response"));
    // Lets the emulator finish with the payload before its findings are read.
    await emulated.badge.settled();
    expect(emulated.badge.allProblems()).toEqual([]);
    expect(emulated.badge.lastPayload()?.payload).toEqual(payload);

    await page.evaluate((d) => window.bleHarness.central.disconnect(d), device);
    expect(await page.evaluate(() => window.bleHarness.central.connectedDevices())).toEqual([]);
  });

  it("fails a connect the badge does not complete with the stack's connect error", async () => {
    const { page } = await openPage("pick the badge");
    // Set after the page is open and before the connect; the scan itself is not affected.
    emulated.refuseConnect = true;
    await page.click("#scan");
    const [device] = await scanned(page);
    if (!device) throw new Error("the badge was not picked");
    const failure = await page.evaluate(
      (d) =>
        window.bleHarness.failureOf(() =>
          window.bleHarness.central.connect(d, { timeoutMs: 35_000, mtu: 512 }),
        ),
      device,
    );
    // The pattern has no end anchor: whatever reason follows the last colon is left open.
    expect(failure).toMatch(
      /^BleConnectError: Connecting to V-Orbit-7F3A failed \(the badge is out of range or the link dropped\): /,
    );
  });

  it("after the badge drops the link, holds no device and fails writes as not connected", async () => {
    const { page } = await openPage("pick the badge");
    const device = await connectedBadge(page);
    await page.evaluate((d) => window.bleHarness.central.discoverServices(d), device);
    await emulated.dropLink();
    // Polled, because the page learns of the drop through an event some time after the command
    // returns.
    await expect.poll(() => page.evaluate(() => window.bleHarness.central.connectedDevices())).toEqual([]);
    const failure = await page.evaluate(
      (d) => window.bleHarness.failureOf(() => window.bleHarness.write(d, [[0xb0]])),
      device,
    );
    expect(failure).toBe("BleError: V-Orbit-7F3A is not connected.");
  });
});
