import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import type { PermissionName, PermissionStatus } from "../platform/permissions/permissions";
import { platform } from "../platform/platform";

/** Icons the explanation card knows how to draw. */
export type PermissionIcon = "bluetooth" | "camera";

export interface PermissionCardContent {
  readonly icon: PermissionIcon;
  readonly title: string;
  readonly description: string;
}

/** A shown explanation card. */
export interface PermissionCardHandle {
  /** False once the card is gone (closed, or its host went away). */
  readonly mounted: boolean;
  close(): void;
}

/** The app's root navigator, as far as the permission flow needs it. */
export interface PermissionCardPresenter {
  /** Shows the card at once; it has no buttons and cannot be dismissed by the user. */
  show(content: PermissionCardContent): PermissionCardHandle;
}

/** Where a permission request comes from: a screen that may have gone away meanwhile. */
export interface UiContext {
  readonly mounted: boolean;
  readonly permissionCards: PermissionCardPresenter;
}

/** Scan before connect: the order the system prompts appear in. */
export const BLUETOOTH_PERMISSIONS: readonly PermissionName[] = ["bluetoothScan", "bluetoothConnect"];

/** The first API level that has runtime Bluetooth permissions. */
const BLUETOOTH_RUNTIME_PERMISSION_API = 31;

type Classification = "request" | "fine" | "disabled" | "unhandled";

function classify(status: PermissionStatus): Classification {
  switch (status) {
    case "denied":
      return "request";
    case "granted":
      return "fine";
    case "restricted":
    case "permanentlyDenied":
      return "disabled";
    case "limited":
    case "provisional":
      return "unhandled";
  }
}

/**
 * True when the Bluetooth permissions are granted, or the platform does not ask for them (level 0: the browser
 * asks through its own chooser). Android 7–11 has no runtime Bluetooth permissions, but a scan there needs
 * location: the same card asks for it, with its own words, so a refusal is asked again only from here.
 */
export async function ensureBluetoothPermission(context: UiContext): Promise<boolean> {
  const permissions = platform().permissions;
  const level = await permissions.apiLevel();
  if (level === 0) return true;
  const location = level < BLUETOOTH_RUNTIME_PERMISSION_API;

  let needsRequest = false;
  let disabled = false;
  for (const permission of BLUETOOTH_PERMISSIONS) {
    const status = await permissions.status(permission);
    logger().info("bluetooth permission [" + permission + "] status: " + status);
    switch (classify(status)) {
      case "request":
        needsRequest = true;
        break;
      case "disabled":
        disabled = true;
        break;
      case "unhandled":
        logger().error("unreachable");
        return false;
      case "fine":
        break;
    }
  }

  if (disabled) {
    // Only the system settings can turn it back on; a prompt would not even appear.
    showToast(tr(location ? "permission_location_disabled" : "permission_bluetooth_disabled"));
    return false;
  }
  if (!needsRequest) return true;
  if (!context.mounted) return false;
  return _requestPermissionWithDialog(
    context,
    "bluetooth",
    tr("permission_bluetooth_title"),
    tr(location ? "permission_location_description" : "permission_bluetooth_description"),
    BLUETOOTH_PERMISSIONS,
  );
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function describeStatuses(statuses: ReadonlyMap<PermissionName, PermissionStatus>): string {
  return "{" + [...statuses].map(([name, status]) => name + ": " + status).join(", ") + "}";
}

/**
 * Shows the explanation card above the system prompts, asks for every permission at once and closes the card
 * again whatever the outcome. True when every asked permission ends granted.
 */
export async function _requestPermissionWithDialog(
  context: UiContext,
  icon: PermissionIcon,
  title: string,
  description: string,
  permissions: readonly PermissionName[],
): Promise<boolean> {
  const card = context.permissionCards.show({ icon, title, description });
  try {
    // Lets the card paint before the system prompts cover the screen.
    await yieldToEventLoop();
    const statuses = await platform().permissions.request(permissions);
    logger().info("permission request status: " + describeStatuses(statuses));
    return permissions.every((permission) => statuses.get(permission) === "granted");
  } finally {
    if (card.mounted) card.close();
  }
}
