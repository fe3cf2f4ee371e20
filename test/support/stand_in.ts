import { afterAll, beforeAll, beforeEach } from "vitest";
import { type StandInServer, startStandInServer } from "../../dev/server/server";
import { ApiConstants, hostsAt } from "../../src/api/api_constants";
import { UserPrefs } from "../../src/user_prefs";
import { type TestPlatform, type TestPlatformOptions, useTestPlatform } from "./test_platform";

export interface StandInRig {
  readonly server: StandInServer;
  readonly platform: TestPlatform;
}

/**
 * One stand-in server on a free loopback port for the file, with the app's hosts pointed at it; before each
 * test fresh preferences on a test platform and the server as if just started.
 */
export function useStandIn(platformOptions: () => TestPlatformOptions = () => ({})): StandInRig {
  let server: StandInServer | undefined;
  let platform: TestPlatform | undefined;
  beforeAll(async () => {
    server = await startStandInServer({ port: 0, test: true });
    ApiConstants.configure(hostsAt(server.url));
  });
  afterAll(async () => {
    ApiConstants.reset();
    await server?.close();
  });
  beforeEach(async () => {
    server?.control.reset();
    server?.state.clear();
    platform = useTestPlatform(platformOptions());
    UserPrefs.reset();
    await UserPrefs.init();
  });
  return {
    get server() {
      if (!server) throw new Error("the stand-in server is not running");
      return server;
    },
    get platform() {
      if (!platform) throw new Error("no test platform yet");
      return platform;
    },
  };
}

/** An origin where nothing listens: a port that was free a moment ago. */
export async function refusedOrigin(): Promise<string> {
  const probe = await startStandInServer({ port: 0, test: true });
  await probe.close();
  return probe.url;
}
