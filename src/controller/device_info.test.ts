/*
 * Checks the path from a badge's raw device-info bytes to a name in the app: the JSON report is
 * parsed, and an empty name in it sets off automatic naming. Parser cases feed bytes straight into
 * the controller of an unconnected rig, while most naming cases call `rig.ready()` first so that a
 * write characteristic exists. Results are read from what the rig collects: log lines by level,
 * packets written, messages the simulated badge understood, and statistics events. Fake timers
 * replace the clock, so the 5 s naming guard can be stepped to the millisecond.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linesAt, linkRig } from "../../test/support/badge_link_rig";
import { generateDeviceName } from "./blue_plus_controller";
import { DeviceInfo } from "./device_info";
import { _toFileNameHex } from "./packet_framing";

describe("DeviceInfo.fromJson", () => {
  // Comparing the `toString` text covers the five fields at once. The fallbacks convert nothing:
  // the text "128" and the fraction 1.5 both become 0, since only integer numbers pass.
  it.each<{ name: string; json: Record<string, unknown>; text: string }>([
    {
      name: "a full report",
      json: { devname: "V-Orbit-1", size: "360*360", allspace: 128, freespace: 96, brand: 2 },
      text: "DeviceInfo(name: V-Orbit-1, resolution: 360*360, totalStorage: 128MB, freeStorage: 96MB, brand:2)",
    },
    {
      name: "only a devname",
      json: { devname: "B1" },
      text: "DeviceInfo(name: B1, resolution: Unknown, totalStorage: 0MB, freeStorage: 0MB, brand:0)",
    },
    {
      name: "values of the wrong type",
      json: { devname: 7, size: null, allspace: "128", freespace: 1.5, brand: true },
      text: "DeviceInfo(name: Unknown, resolution: Unknown, totalStorage: 0MB, freeStorage: 0MB, brand:0)",
    },
    {
      name: "a size that is not text",
      json: { devname: "", size: [360, 360] },
      text: "DeviceInfo(name: , resolution: [360, 360], totalStorage: 0MB, freeStorage: 0MB, brand:0)",
    },
    {
      name: "a numeric size",
      json: { size: 360 },
      text: "DeviceInfo(name: Unknown, resolution: 360, totalStorage: 0MB, freeStorage: 0MB, brand:0)",
    },
  ])("$name", ({ json, text }) => {
    expect(DeviceInfo.fromJson(json).toString()).toBe(text);
  });

  it("keeps an empty devname empty, so the app can name the badge", () => {
    // An empty text is still a string, so it passes the type check and stays. Only a missing or
    // non-text devname becomes "Unknown", which would not count as empty.
    expect(DeviceInfo.fromJson({ devname: "" }).name).toBe("");
  });
});

describe("the device-info notification", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Kind 13 in byte 1, the text from offset 5. */
  function notification(text: string, kind = 13): Uint8Array {
    // Byte 3 holds the text length, which `Uint8Array.from` would wrap past 255; the texts here
    // are shorter. One byte per character holds for ASCII only.
    return Uint8Array.from([0xb1, kind, 0, text.length, 0, ...Array.from(text, (c) => c.charCodeAt(0))]);
  }

  // Five bytes are the least that gets past the length check: 4 give the length error, while 5 of
  // kind 13 reach the JSON step and fail there for want of text. In the filler case the last byte,
  // 0x7d, is itself a closing brace, so cutting at the last brace would not find the end of the
  // JSON.
  it.each<{ name: string; value: Uint8Array; error: string | undefined; deviceId: string }>([
    { name: "empty", value: new Uint8Array(0), error: "Invalid data received", deviceId: "" },
    { name: "4 bytes", value: Uint8Array.of(0xb1, 13, 0, 0), error: "Invalid data received", deviceId: "" },
    {
      name: "5 bytes of kind 13",
      value: Uint8Array.of(0xb1, 13, 0, 0, 0),
      error: "JSON parsing error: ",
      deviceId: "",
    },
    { name: "another kind", value: notification('{"devname":"X"}', 12), error: undefined, deviceId: "" },
    { name: "a list", value: notification("[1,2]"), error: "JSON parsing error: ", deviceId: "" },
    { name: "not JSON", value: notification("devname=X}"), error: "JSON parsing error: ", deviceId: "" },
    { name: "only a devname", value: notification('{"devname":"B1"}'), error: undefined, deviceId: "B1" },
    { name: "no devname", value: notification('{"size":"360*360"}'), error: undefined, deviceId: "Unknown" },
    {
      name: "JSON, then a checksum and filler",
      value: Uint8Array.from([...notification('{"devname":"B2","brand":1}'), 0x5a, 0xff, 0xff, 0x7d]),
      error: undefined,
      deviceId: "B2",
    },
  ])("$name", ({ value, error, deviceId }) => {
    const rig = linkRig();
    rig.controller._parseReceivedData(value);
    const errors = linesAt(rig.log, "E");
    // The list is compared as a whole: a rejected value logs exactly one error, and a value of
    // another kind is passed over without one.
    if (error === undefined) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringContaining(error)]);
    expect(rig.controller.deviceId).toBe(deviceId);
    if (deviceId !== "") expect(linesAt(rig.log, "I")).toContain("deviceId: " + deviceId);
  });

  it("reads the badge's own notification, checksum and filler included", async () => {
    const rig = linkRig({ badge: { name: "Desk badge" } });
    await rig.ready();
    expect(rig.controller.deviceId).toBe("Desk badge");
    expect(linesAt(rig.log, "D")).toContain(
      "DeviceInfo(name: Desk badge, resolution: 360*360, totalStorage: 128MB, freeStorage: 120MB, brand:1)",
    );
  });

  it("never throws, whatever the bytes", () => {
    // One rig serves the 500 runs, so each value also meets the state that earlier ones left
    // behind.
    const rig = linkRig();
    const anyBytes = fc.uint8Array({ maxLength: 1200 });
    // Most random values are too short or of another kind; these reach the JSON decoding.
    const deviceInfoLike = fc
      .tuple(fc.uint8Array({ minLength: 5, maxLength: 5 }), fc.string({ unit: "binary-ascii" }), anyBytes)
      .map(([head, text, tail]) => {
        // Overwrites the random kind byte, which would otherwise be 13 in only about one value of
        // 256.
        head[1] = 13;
        return Uint8Array.from([...head, ...Array.from(text, (c) => c.charCodeAt(0)), ...tail]);
      });
    // No assertion is needed inside: the property fails as soon as the call throws.
    fc.assert(
      fc.property(fc.oneof(anyBytes, deviceInfoLike), (value) => {
        rig.controller._parseReceivedData(value);
      }),
      { numRuns: 500 },
    );
  });
});

describe("naming a new badge", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The length byte is 0 although 14 bytes of JSON follow; the naming cases expect the report to
  // be read all the same.
  const emptyName = Uint8Array.from([0xb1, 13, 0, 0, 0, ...new TextEncoder().encode('{"devname":""}')]);

  it("names a badge that reports an empty name, in one 98-byte settings packet", async () => {
    const rig = linkRig({ badge: { faults: { emptyName: true } } });
    await rig.ready();
    const name = rig.controller.deviceId;
    expect(name).toMatch(/^[A-Za-z0-9_-]{15}$/);
    expect(rig.badge.name).toBe(name);

    expect(rig.ble.written).toHaveLength(1);
    // The fallback only satisfies the type checker, because the length check above has already
    // failed if no packet was written.
    const packet = rig.ble.written[0] ?? new Uint8Array();
    expect(packet).toHaveLength(98);
    expect([...packet.subarray(0, 8)]).toEqual([0xb0, 0x0d, 0, 0, 0, 0, 0, 0x59]);
    expect(rig.badge.received).toMatchObject([{ kind: "settings", problems: [], complete: true }]);

    const json = `{"type":13,"bglight":0,"breather":0,"devname":"${name}"}`;
    expect(linesAt(rig.log, "D")).toEqual(
      expect.arrayContaining(["JSON 数据: " + json, "set device name: " + _toFileNameHex(json)]),
    );
    expect(linesAt(rig.log, "I")).toContain("设备名称已自动设定为: " + name);
    expect(rig.statistics).toEqual([{ event: "activate_badge", text: name }]);
  });

  it("names at most once in 5 s", async () => {
    const rig = linkRig();
    await rig.ready();
    // Starts the guard at 0 ms. The call at 4,999 ms falls inside it and is dropped; the guard
    // ends at 5,000 ms and the third call names again, hence two events and two settings messages.
    rig.controller._parseReceivedData(emptyName);
    await vi.advanceTimersByTimeAsync(4_999);
    rig.controller._parseReceivedData(emptyName);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.registering).toBe(false);
    rig.controller._parseReceivedData(emptyName);
    // Advancing by 0 ms lets pending promises settle, so the second settings message has reached
    // the badge before the counts are taken.
    await vi.advanceTimersByTimeAsync(0);

    expect(rig.statistics).toHaveLength(2);
    expect(rig.badge.received.filter((message) => message.kind === "settings")).toHaveLength(2);
    expect(rig.statistics[0]?.text).not.toBe(rig.statistics[1]?.text);
  });

  it.each([
    { name: "the write fails", fault: { writeFailureAt: 1 }, error: "write failed (packet 1)" },
    { name: "the link dropped", fault: { dropLinkAt: 1 }, error: "device not connected" },
  ])("keeps the name and still reports it when $name", async ({ fault, error }) => {
    const rig = linkRig();
    await rig.ready();
    // Set after `ready`, so connecting goes through undisturbed and the fault meets the settings
    // packet.
    rig.badge.setFaults(fault);
    rig.controller._parseReceivedData(emptyName);
    await vi.advanceTimersByTimeAsync(0);
    expect(linesAt(rig.log, "E")).toEqual([`BleError: ${error}`]);
    expect(rig.controller.deviceId).toMatch(/^[A-Za-z0-9_-]{15}$/);
    expect(rig.statistics).toEqual([{ event: "activate_badge", text: rig.controller.deviceId }]);
  });

  it("logs a missing write characteristic and still reports the name", async () => {
    const rig = linkRig();
    // Without `ready` no characteristic has been discovered, so the write fails before a packet
    // goes out.
    rig.controller._parseReceivedData(emptyName);
    await vi.advanceTimersByTimeAsync(0);
    expect(linesAt(rig.log, "E")).toEqual(["Error: write characteristic not found"]);
    expect(rig.statistics).toHaveLength(1);
  });
});

describe("generateDeviceName", () => {
  // The character index is the byte modulo 64: 64 wraps round to A, 190 gives 62, the underscore,
  // and 161 gives 33, the h. As 256 is four times 64, each character has exactly four byte values
  // behind it and the choice stays even.
  it.each([
    { bytes: [0, 1, 2, 25, 26, 27, 51, 52, 61, 62, 63, 64, 127, 190, 255], name: "ABCZabz09_-A-_-" },
    { bytes: Array.from({ length: 15 }, () => 128 + 33), name: "hhhhhhhhhhhhhhh" },
  ])("maps each random byte onto the 64 characters: $name", ({ bytes, name }) => {
    // `set` throws if the target is shorter than 15 bytes, and a longer target would leave zeros
    // that read as A, so the name's length is pinned too.
    expect(generateDeviceName((target) => (target.set(bytes), target))).toBe(name);
  });

  it("draws every character from the secure source", () => {
    const names = new Set(
      Array.from({ length: 20 }, () => generateDeviceName((b) => crypto.getRandomValues(b))),
    );
    // Fifteen characters of 6 bits make 90 random bits, so a repeat among 20 names would mean a
    // source that hardly varies.
    expect(names.size).toBe(20);
  });
});
