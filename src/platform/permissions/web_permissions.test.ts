import { describe, expect, it } from "vitest";
import { WebPermissions, type WebPermissionsEnvironment } from "./web_permissions";

/** A browser whose camera permission is in `state`; getUserMedia behaves as the user answers. */
function browser(options: {
  state?: PermissionState | "unknown name";
  answer?: "allow" | DOMException;
  /** The permission's state after a refused request. */
  after?: PermissionState;
  camera?: boolean;
}) {
  let state = options.state ?? "prompt";
  const stopped: string[] = [];
  let opened = 0;
  const environment: WebPermissionsEnvironment = {
    permissions: {
      query: (descriptor) => {
        expect(descriptor).toEqual({ name: "camera" });
        if (state === "unknown name")
          return Promise.reject(
            new TypeError("'camera' is not a valid value for enumeration PermissionName."),
          );
        return Promise.resolve({ state } as PermissionStatus);
      },
    },
    ...(options.camera !== false && {
      mediaDevices: {
        getUserMedia: (constraints) => {
          expect(constraints).toEqual({ video: true });
          opened++;
          const answer = options.answer ?? "allow";
          if (answer !== "allow") {
            if (options.after && state !== "unknown name") state = options.after;
            return Promise.reject(answer);
          }
          state = "granted";
          const track = {
            stop: () => {
              stopped.push("video");
            },
          } as MediaStreamTrack;
          return Promise.resolve({ getTracks: () => [track] } as MediaStream);
        },
      },
    }),
  };
  return { environment, stopped, opened: () => opened };
}

describe("WebPermissions", () => {
  it("asks nothing for Bluetooth: API level 0, granted, and requests change nothing", async () => {
    const { environment, opened } = browser({});
    const permissions = new WebPermissions(environment);
    expect(await permissions.apiLevel()).toBe(0);
    expect(await permissions.status("bluetoothScan")).toBe("granted");
    expect([...(await permissions.request(["bluetoothScan", "bluetoothConnect"]))]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "granted"],
    ]);
    expect(opened()).toBe(0);
  });

  it.each([
    { state: "granted", camera: true, status: "granted" },
    { state: "prompt", camera: true, status: "denied" },
    { state: "denied", camera: true, status: "permanentlyDenied" },
    { state: "unknown name", camera: true, status: "denied" },
    { state: "prompt", camera: false, status: "restricted" },
  ] as const)(
    "camera status: permission $state, camera API $camera → $status",
    async ({ state, camera, status }) => {
      const { environment } = browser({ state, camera });
      expect(await new WebPermissions(environment).status("camera")).toBe(status);
    },
  );

  it("asks for the camera by opening it, and closes the stream again", async () => {
    const { environment, stopped } = browser({ state: "prompt" });
    const result = await new WebPermissions(environment).request(["camera"]);
    expect(result.get("camera")).toBe("granted");
    expect(stopped).toEqual(["video"]);
  });

  it.each([
    {
      case: "the user blocks the camera",
      state: "prompt",
      after: "denied",
      error: "NotAllowedError",
      status: "permanentlyDenied",
    },
    {
      case: "the user dismisses the prompt",
      state: "prompt",
      after: "prompt",
      error: "NotAllowedError",
      status: "denied",
    },
    {
      case: "the browser cannot tell",
      state: "unknown name",
      after: undefined,
      error: "NotAllowedError",
      status: "denied",
    },
    {
      case: "there is no camera",
      state: "prompt",
      after: undefined,
      error: "NotFoundError",
      status: "restricted",
    },
    {
      case: "the camera is busy",
      state: "prompt",
      after: undefined,
      error: "NotReadableError",
      status: "denied",
    },
  ] as const)("camera request when $case → $status", async ({ state, after, error, status }) => {
    const { environment } = browser({ state, after, answer: new DOMException("no", error) });
    const result = await new WebPermissions(environment).request(["camera"]);
    expect(result.get("camera")).toBe(status);
  });
});
