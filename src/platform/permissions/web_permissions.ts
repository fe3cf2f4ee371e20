// The browser's permissions. Bluetooth has no runtime permission here (the device chooser is the user's
// consent), so the API level is 0 and nothing is asked for it; the camera goes through getUserMedia.
import type { PermissionName, PermissionStatus, Permissions } from "./permissions";

/** The parts of the browser this adapter uses; tests pass fakes. */
export interface WebPermissionsEnvironment {
  readonly permissions?: Pick<globalThis.Permissions, "query"> | undefined;
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia"> | undefined;
}

function browserEnvironment(): WebPermissionsEnvironment {
  if (typeof navigator === "undefined") return {};
  const nav = navigator as Partial<Navigator>;
  return { permissions: nav.permissions, mediaDevices: nav.mediaDevices };
}

/** "prompt" may still be asked; "denied" is the browser's standing refusal, which only its settings undo. */
export function statusFromPermissionState(state: PermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    case "prompt":
      return "denied";
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : "";
}

export class WebPermissions implements Permissions {
  constructor(private readonly environment: WebPermissionsEnvironment = browserEnvironment()) {}

  apiLevel(): Promise<number> {
    return Promise.resolve(0);
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== "camera") return "granted";
    // No getUserMedia (no camera API, or not a secure page): nothing the user could allow.
    if (!this.environment.mediaDevices) return "restricted";
    const query = this.environment.permissions;
    if (!query) return "denied";
    try {
      // Browsers that do not know "camera" as a permission name throw.
      const result = await query.query({ name: "camera" });
      return statusFromPermissionState(result.state);
    } catch {
      return "denied";
    }
  }

  async request(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    const result = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions)
      result.set(permission, permission === "camera" ? await this.requestCamera() : "granted");
    return result;
  }

  /** Opening the camera is how a page asks for it; the stream is closed again at once. */
  private async requestCamera(): Promise<PermissionStatus> {
    const media = this.environment.mediaDevices;
    if (!media) return "restricted";
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      switch (errorName(error)) {
        case "NotAllowedError":
        case "SecurityError": {
          // Refused now, or refused for good: the permission's state tells which.
          const status = await this.status("camera");
          return status === "granted" ? "denied" : status;
        }
        case "NotFoundError":
        case "OverconstrainedError":
          // No camera at all.
          return "restricted";
        default:
          // Busy camera (NotReadableError), aborted: may be asked again.
          return "denied";
      }
    }
  }
}
