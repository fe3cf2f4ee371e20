/*
 * Checks how a usage event reaches the statistics host: the body `StatApi.send` posts, the token
 * it carries, what its caller sees when the host is down, and the route from `sendStatistics`
 * through the installed hook. The requests land on the server held by `rig`, whose recorded state
 * the assertions read. The sender and the API hosts outlive a single test, so both are put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { refusedOrigin, useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { sendStatistics, setStatisticsSender } from "../controller/statistics_hook";
import { UserPrefs } from "../user_prefs";
import { ApiConstants, hostsAt } from "./api_constants";
import { StatApi, installStatistics } from "./stat";

const rig = useStandIn();

afterEach(() => {
  setStatisticsSender(undefined);
  ApiConstants.configure(hostsAt(rig.server.url));
});

describe("StatApi.send", () => {
  it.each([
    {
      name: "without data",
      send: () => StatApi.send("upload_to_badge", "single"),
      body: { event: "upload_to_badge", text: "single" },
    },
    {
      name: "with data",
      send: () => StatApi.send("upload_to_badge", "video", { data: { deviceId: "Ab3" } }),
      body: { event: "upload_to_badge", text: "video", data: { deviceId: "Ab3" } },
    },
  ])("posts the event $name to the statistics host", async ({ send, body }) => {
    // Only the statistics host points at the server: nothing may go to the square API host.
    ApiConstants.configure({ squareApiHost: await refusedOrigin() });
    await send();
    const [request] = rig.server.state.requestsTo("/s/c");
    expect(request?.body).toEqual(body);
    // `toEqual` ignores the order of members; comparing the key lists also pins it: `event`,
    // `text`, then `data` when given.
    expect(Object.keys(request?.body ?? {})).toEqual(Object.keys(body));
  });

  it("sends the bearer token of a logged-in user", async () => {
    await UserPrefs.saveLoginInfo(3, "t0k");
    await StatApi.send("activate_badge", "Ab3");
    expect(rig.server.state.requestsTo("/s/c")[0]?.headers["authorization"]).toBe("Bearer t0k");
  });

  it("resolves without a result when the host cannot be reached", async () => {
    captureLog();
    ApiConstants.configure({ statApiHost: await refusedOrigin() });
    // `apiPost` turns the refused connection into a `fail` result, which `send` drops, so the
    // promise resolves with undefined instead of rejecting.
    await expect(StatApi.send("activate_badge", "Ab3")).resolves.toBeUndefined();
  });
});

describe("installStatistics", () => {
  it("carries the badge link's events to the statistics host", async () => {
    installStatistics();
    // The calls to `sendStatistics` are not awaited, so arrival is polled. Waiting for the first
    // event before sending the second keeps the recorded order fixed.
    const arrived = async (count: number) => {
      await vi.waitFor(() => {
        expect(rig.server.state.statistics).toHaveLength(count);
      });
    };
    sendStatistics("activate_badge", "Ab3");
    await arrived(1);
    sendStatistics("upload_to_badge", "multi", { deviceId: "Ab3" });
    await arrived(2);
    expect(rig.server.state.statistics.map((event) => event.body)).toEqual([
      { event: "activate_badge", text: "Ab3" },
      { event: "upload_to_badge", text: "multi", data: { deviceId: "Ab3" } },
    ]);
  });
});
