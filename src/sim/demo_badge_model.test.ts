/*
 * Sends framed packets to a simulated badge and checks which picture the model then reports as its
 * screen. The JPEG samples are built once and shared, while each test makes its own badge and
 * model. Most tests wait for the badge to settle before they read the screen, because a picture
 * counts only after it has decoded. The last group delivers messages that must leave the earlier
 * picture in place.
 */
import { beforeAll, describe, expect, it, beforeEach } from "vitest";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import { makeContainer, makeJpeg, makeStillPayload } from "../../test/support/badge_fixtures";
import { CommandCode, fileMessage, framePackets, settingsMessage } from "../controller/packet_framing";
import { BadgeEmulator } from "./badge_emulator";
import { DemoBadgeModel } from "./demo_badge_model";

// The badge decodes every JPEG it takes with the platform's codec.
beforeEach(() => {
  useImageTestPlatform();
});

let red: Uint8Array;
let green: Uint8Array;
let progressive: Uint8Array;

// Runs ahead of the beforeEach hook, so the samples are built before useImageTestPlatform is first
// called.
beforeAll(async () => {
  [red, green, progressive] = await Promise.all([
    makeJpeg({ shade: 220 }),
    makeJpeg({ shade: 30 }),
    makeJpeg({ progressive: true }),
  ]);
});

async function send(badge: BadgeEmulator, payload: Uint8Array, command: number): Promise<void> {
  for (const packet of framePackets(fileMessage(payload, command), command))
    await badge.write("bb01", packet);
  // A message still being decoded is not shown, so a screen read before this wait could be the
  // previous one.
  await badge.settled();
}

const sendStill = (badge: BadgeEmulator, jpeg: Uint8Array) =>
  send(badge, makeStillPayload(jpeg), CommandCode.still);

function connectedBadge(): BadgeEmulator {
  // Packets are written back to back here.
  return new BadgeEmulator({ faults: { alreadyConnected: true }, requiredGapMs: 0 });
}

describe("DemoBadgeModel", () => {
  it("is blank until a picture arrives, then shows the still's JPEG", async () => {
    const badge = connectedBadge();
    const model = new DemoBadgeModel(badge);
    expect(model.screen.kind).toBe("blank");
    await sendStill(badge, red);
    expect(model.screen).toMatchObject({ kind: "still", jpeg: red });
  });

  it("shows a picture only once it decodes, and never one that does not", async () => {
    // Does nothing until decodeJpeg runs and stores its promise's reject here, which lets the test
    // choose when decoding fails.
    let fail: (error: Error) => void = () => undefined;
    const badge = new BadgeEmulator({
      faults: { alreadyConnected: true },
      requiredGapMs: 0,
      decodeJpeg: () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    });
    const model = new DemoBadgeModel(badge);
    // Written out instead of calling send, which would wait for settled while the decode stays
    // pending until fail is called.
    for (const packet of framePackets(
      fileMessage(makeStillPayload(red), CommandCode.still),
      CommandCode.still,
    ))
      await badge.write("bb01", packet);
    expect(model.screen.kind).toBe("blank");
    fail(new Error("bad entropy data"));
    await badge.settled();
    expect(model.screen.kind).toBe("blank");
    expect(badge.allProblems()).toEqual(["still image does not decode: bad entropy data"]);
  });

  it("gives an animation's frames in order with their frame duration", async () => {
    const badge = connectedBadge();
    const model = new DemoBadgeModel(badge);
    await send(badge, makeContainer([red, green, red], { durationMs: 83 }), CommandCode.animation);
    expect(model.screen).toMatchObject({ kind: "animation", frameDurationMs: 83 });
    // The kind check narrows the union for the compiler; for another kind the expression is false
    // and the comparison fails.
    expect(model.screen.kind === "animation" && model.screen.frames).toEqual([red, green, red]);
  });

  it("tells its listeners when the next message replaces the screen, even with the same picture", async () => {
    const badge = connectedBadge();
    const model = new DemoBadgeModel(badge);
    const seen: string[] = [];
    const stop = model.subscribe(() => seen.push(model.screen.kind));
    await sendStill(badge, red);
    // Ids count up from 1 with each message shown: the first still gets 1, the animation 2 and the
    // repeated still 3, so equal bytes still give a new id.
    const first = model.screen.id;
    await send(badge, makeContainer([green]), CommandCode.animation);
    await sendStill(badge, red);
    expect(seen).toEqual(["still", "animation", "still"]);
    expect(model.screen.id).not.toBe(first);
    stop();
    await sendStill(badge, green);
    expect(seen).toHaveLength(3);
    // Read after listening stopped, it still shows the latest.
    expect(model.screen).toMatchObject({ kind: "still", jpeg: green });
  });

  it.each([
    {
      name: "a refused picture",
      deliver: (badge: BadgeEmulator) => sendStill(badge, progressive),
    },
    {
      name: "a message cut off by a dropped link",
      deliver: async (badge: BadgeEmulator) => {
        // A new connection, so the count of writes starts again.
        badge.disconnect();
        await badge.connect();
        badge.setFaults({ dropLinkAt: 2 });
        // A write rejected by the dropped link is expected here; swallowing it lets the checks
        // after the delivery run.
        await send(badge, makeStillPayload(green), CommandCode.still).catch(() => undefined);
      },
    },
    {
      name: "a settings message",
      deliver: async (badge: BadgeEmulator) => {
        const message = settingsMessage(`{"type":13,"bglight":0,"breather":0,"devname":"Desk badge"}`);
        // No wait for settled is needed: only stills and animations can reach the screen, whatever
        // state this message is in.
        for (const packet of framePackets(message, CommandCode.settings)) await badge.write("bb01", packet);
      },
    },
  ])("keeps the previous picture after $name", async ({ deliver }) => {
    const badge = connectedBadge();
    const model = new DemoBadgeModel(badge);
    await sendStill(badge, red);
    const before = model.screen;
    let told = 0;
    const stop = model.subscribe(() => told++);
    await deliver(badge);
    // Proves the delivery left a second entry beside the red still; otherwise the test could pass
    // with nothing received.
    expect(badge.received.length).toBeGreaterThan(1);
    // Compares identity, since a rebuilt screen with the same picture would carry a new id and
    // make views redraw.
    expect(model.screen).toBe(before);
    expect(told).toBe(0);
    stop();
  });
});
