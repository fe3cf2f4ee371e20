// Runtime permissions without a phone, for Node, the demo badge and tests: every status and the user's answer
// to a prompt are set by the caller, and everything asked is recorded.
import type { PermissionName, PermissionStatus, Permissions } from "./permissions";

/** What the user answers to a prompt: one answer for all, or per permission (given its status before). */
export type PromptAnswer =
  PermissionStatus | ((permission: PermissionName, before: PermissionStatus) => PermissionStatus);

export interface ConfigurablePermissionsOptions {
  /** Default 0: a runtime that asks nothing for Bluetooth. */
  readonly apiLevel?: number;
  /** Default: every permission "denied" (not asked yet). */
  readonly statuses?: Partial<Record<PermissionName, PermissionStatus>>;
  /** Default "granted". */
  readonly answer?: PromptAnswer;
}

const permissionNames: readonly PermissionName[] = ["bluetoothScan", "bluetoothConnect", "camera"];

// The system shows no prompt for these; asking leaves them as they are.
const unpromptable: ReadonlySet<PermissionStatus> = new Set(["granted", "permanentlyDenied", "restricted"]);

export class ConfigurablePermissions implements Permissions {
  level: number;
  answer: PromptAnswer;
  /** Each status read, in order. */
  readonly statusReads: PermissionName[] = [];
  /** Each request's list of permissions, in order. */
  readonly requests: (readonly PermissionName[])[] = [];
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  private requestFailure: unknown;

  constructor(options: ConfigurablePermissionsOptions = {}) {
    this.level = options.apiLevel ?? 0;
    this.answer = options.answer ?? "granted";
    for (const name of permissionNames) this.statuses.set(name, options.statuses?.[name] ?? "denied");
  }

  setStatus(permission: PermissionName, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  currentStatus(permission: PermissionName): PermissionStatus {
    return this.statuses.get(permission) ?? "denied";
  }

  /** Requests fail with this error (recorded, statuses unchanged) until cleared with undefined. */
  failRequestsWith(error: unknown): void {
    this.requestFailure = error;
  }

  apiLevel(): Promise<number> {
    return Promise.resolve(this.level);
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    this.statusReads.push(permission);
    return Promise.resolve(this.currentStatus(permission));
  }

  request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    this.requests.push([...permissions]);
    if (this.requestFailure !== undefined) return Promise.reject(this.requestFailure as Error);
    const result = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) {
      const before = this.currentStatus(permission);
      const after = unpromptable.has(before)
        ? before
        : typeof this.answer === "function"
          ? this.answer(permission, before)
          : this.answer;
      this.statuses.set(permission, after);
      result.set(permission, after);
    }
    return Promise.resolve(result);
  }
}
