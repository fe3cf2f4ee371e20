/*
 * Checks the Bluetooth permission flow and the card dialog beneath it with a scripted phone and a
 * presenter that records cards. Each test builds a FakePermissions with start states and answers,
 * passes it through phone() to install it as the platform's port, then calls the flow with the
 * shared context. The fake calls back while a request is running, which lets a test see whether
 * the card was up at that moment. The presenter and context are renewed before each test, so
 * phone() must be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform } from "../../test/support/test_platform";
import { setAppLocale } from "../i18n/app_locale";
import { toastModel } from "../feedback/toast_model";
import type { PermissionName, PermissionStatus, Permissions } from "../platform/permissions/permissions";
import {
  type PermissionCardContent,
  type PermissionCardPresenter,
  type UiContext,
  _requestPermissionWithDialog,
  ensureBluetoothPermission,
} from "./permission_request";

/** A phone whose permissions start in given states; a request moves each asked one to its answer. */
class FakePermissions implements Permissions {
  /**
   * Status reads in call order, which shows where the loop over the permissions stopped.
   */
  readonly reads: PermissionName[] = [];
  readonly requests: (readonly PermissionName[])[] = [];
  /** What the card looked like while the system prompts were up. */
  cardOpenDuringRequest: boolean | undefined;
  /**
   * Runs inside request(), before its promise settles; phone() points it at the newest card.
   */
  onRequest: () => void = () => undefined;

  /**
   * Permissions missing from either table count as "denied". An Error in place of the answers
   * makes each request reject with it.
   */
  constructor(
    private readonly level: number,
    private readonly current: Partial<Record<PermissionName, PermissionStatus>>,
    private readonly answers: Partial<Record<PermissionName, PermissionStatus>> | Error = {},
  ) {}

  apiLevel(): Promise<number> {
    return Promise.resolve(this.level);
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    this.reads.push(permission);
    return Promise.resolve(this.current[permission] ?? "denied");
  }

  request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    this.requests.push(permissions);
    // The call is recorded and the hook run before the failure check, so a rejected request also
    // leaves its trace and the state of the card.
    this.onRequest();
    const answers = this.answers;
    if (answers instanceof Error) return Promise.reject(answers);
    return Promise.resolve(new Map(permissions.map((name) => [name, answers[name] ?? "denied"])));
  }
}

/** Records the cards it shows and whether each is still up. */
class RecordingPresenter implements PermissionCardPresenter {
  readonly shown: { content: PermissionCardContent; mounted: boolean; closes: number }[] = [];

  show(content: PermissionCardContent) {
    const card = { content, mounted: true, closes: 0 };
    this.shown.push(card);
    return {
      // A getter, so the handle follows later changes to the record. A plain property would keep
      // the value from the moment the card was shown, and a test could not take the card away
      // during a request.
      get mounted() {
        return card.mounted;
      },
      close() {
        card.closes++;
        card.mounted = false;
      },
    };
  }
}

let presenter: RecordingPresenter;
let context: { mounted: boolean; permissionCards: PermissionCardPresenter };
let log: string[];

function phone(permissions: FakePermissions): FakePermissions {
  useTestPlatform({ permissions });
  // Looks the presenter up when the request runs, so it sees the card the flow has just shown.
  // With no card at all the result is undefined, not false.
  permissions.onRequest = () => {
    permissions.cardOpenDuringRequest = presenter.shown.at(-1)?.mounted;
  };
  return permissions;
}

beforeEach(() => {
  setAppLocale({ languageCode: "en", countryCode: "US" });
  presenter = new RecordingPresenter();
  context = { mounted: true, permissionCards: presenter };
  log = captureLog("debug");
  // The toast model outlives a test, so a toast left by the previous one would spoil the checks
  // for none.
  toastModel.hide();
});

afterEach(() => {
  setAppLocale(undefined);
});

const disabledToast = "Bluetooth permission is disabled. Please enable it in system settings";

describe("ensureBluetoothPermission", () => {
  it("asks nothing where the platform has no API level (the browser)", async () => {
    // The scan state would give a toast and false on a phone. True with no reads shows that level
    // 0 returns before the states matter.
    const permissions = phone(new FakePermissions(0, { bluetoothScan: "permanentlyDenied" }));
    await expect(ensureBluetoothPermission(context)).resolves.toBe(true);
    expect(permissions.reads).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });

  it("below Android 12 asks for location, which a scan needs there, with words that say so", async () => {
    // Level 30 is below the limit of 31, so the texts speak of location, yet the permission names
    // asked for stay the two Bluetooth ones.
    const permissions = phone(
      new FakePermissions(
        30,
        { bluetoothScan: "denied", bluetoothConnect: "denied" },
        { bluetoothScan: "granted", bluetoothConnect: "granted" },
      ),
    );
    await expect(ensureBluetoothPermission(context)).resolves.toBe(true);
    expect(permissions.requests).toEqual([["bluetoothScan", "bluetoothConnect"]]);
    expect(presenter.shown.map((card) => card.content.description)).toEqual([
      "To find your badge over Bluetooth, Android needs the location permission on this phone. The app does not use your location.",
    ]);
  });

  it("below Android 12 a location refused for good is a toast that names location", async () => {
    const permissions = phone(
      new FakePermissions(29, { bluetoothScan: "permanentlyDenied", bluetoothConnect: "permanentlyDenied" }),
    );
    await expect(ensureBluetoothPermission(context)).resolves.toBe(false);
    expect(permissions.requests).toEqual([]);
    expect(toastModel.current()?.message).toBe(
      "Location permission is disabled. Please enable it in system settings to find your badge",
    );
  });

  // These cases end before the dialog. In the mixed one, scan sets the wish to ask and connect
  // sets the refusal; the refusal is tested first, so the user gets a toast and no prompt.
  it.each<{
    name: string;
    scan: PermissionStatus;
    connect: PermissionStatus;
    result: boolean;
    toast: boolean;
  }>([
    { name: "both granted", scan: "granted", connect: "granted", result: true, toast: false },
    {
      name: "connect permanently denied, scan denied",
      scan: "denied",
      connect: "permanentlyDenied",
      result: false,
      toast: true,
    },
    { name: "scan restricted", scan: "restricted", connect: "granted", result: false, toast: true },
  ])("$name: no card, result $result", async ({ scan, connect, result, toast }) => {
    const permissions = phone(new FakePermissions(33, { bluetoothScan: scan, bluetoothConnect: connect }));
    await expect(ensureBluetoothPermission(context)).resolves.toBe(result);
    expect(presenter.shown).toEqual([]);
    expect(permissions.requests).toEqual([]);
    expect(toastModel.current()?.message).toBe(toast ? disabledToast : undefined);
  });

  it("logs each status, scan first", async () => {
    phone(
      new FakePermissions(
        31,
        { bluetoothScan: "granted", bluetoothConnect: "denied" },
        {
          bluetoothScan: "granted",
          bluetoothConnect: "granted",
        },
      ),
    );
    await ensureBluetoothPermission(context);
    // The bracket in the filter keeps out the later "permission request status" line, which the
    // same run also logs.
    const statusLines = log.filter((line) => line.includes("bluetooth permission ["));
    expect(statusLines).toEqual([
      expect.stringMatching(/\[I\] .* bluetooth permission \[bluetoothScan\] status: granted$/),
      expect.stringMatching(/\[I\] .* bluetooth permission \[bluetoothConnect\] status: denied$/),
    ]);
  });

  // Both statuses classify as unhandled, which returns from inside the loop. With scan "limited"
  // connect is never read; with connect "provisional" both are.
  it.each<{ scan: PermissionStatus; connect: PermissionStatus; reads: PermissionName[] }>([
    { scan: "limited", connect: "denied", reads: ["bluetoothScan"] },
    { scan: "denied", connect: "provisional", reads: ["bluetoothScan", "bluetoothConnect"] },
  ])("scan $scan, connect $connect: unreachable, false at once", async ({ scan, connect, reads }) => {
    const permissions = phone(new FakePermissions(34, { bluetoothScan: scan, bluetoothConnect: connect }));
    await expect(ensureBluetoothPermission(context)).resolves.toBe(false);
    expect(permissions.reads).toEqual(reads);
    expect(log.filter((line) => line.startsWith("[E]"))).toEqual([expect.stringMatching(/ unreachable$/)]);
    expect(presenter.shown).toEqual([]);
    // This exit leaves a log entry but no toast, unlike a disabled permission.
    expect(toastModel.current()).toBeNull();
  });

  it.each<{ answer: PermissionStatus; result: boolean }>([
    { answer: "granted", result: true },
    { answer: "denied", result: false },
  ])(
    "denied, then answered $answer: card shown over the prompts, then closed",
    async ({ answer, result }) => {
      // Connect is granted already, yet one denied permission is enough for the request to name
      // both again.
      const permissions = phone(
        new FakePermissions(
          33,
          { bluetoothScan: "denied", bluetoothConnect: "granted" },
          {
            bluetoothScan: answer,
            bluetoothConnect: "granted",
          },
        ),
      );
      await expect(ensureBluetoothPermission(context)).resolves.toBe(result);
      expect(permissions.requests).toEqual([["bluetoothScan", "bluetoothConnect"]]);
      expect(permissions.cardOpenDuringRequest).toBe(true);
      // One close and an unmounted card are expected for the refusal too, since closing sits in
      // the finally block and does not depend on the answer.
      expect(presenter.shown).toEqual([
        {
          content: {
            icon: "bluetooth",
            title: "Bluetooth Permission Request",
            description: "To transfer data to your badge, please enable Bluetooth permission.",
          },
          mounted: false,
          closes: 1,
        },
      ]);
      expect(log).toContainEqual(
        expect.stringMatching(
          new RegExp(`permission request status: \\{bluetoothScan: ${answer}, bluetoothConnect: granted\\}$`),
        ),
      );
    },
  );

  it("does not ask from a screen that has gone away", async () => {
    const permissions = phone(
      new FakePermissions(33, { bluetoothScan: "denied", bluetoothConnect: "denied" }),
    );
    // The statuses are still read; the mounted check comes just before the card would be shown.
    context.mounted = false;
    await expect(ensureBluetoothPermission(context)).resolves.toBe(false);
    expect(presenter.shown).toEqual([]);
    expect(permissions.requests).toEqual([]);
  });
});

describe("_requestPermissionWithDialog", () => {
  const ask = (ui: UiContext) => _requestPermissionWithDialog(ui, "camera", "Camera", "Why", ["camera"]);

  it("shows the card at once and asks only after yielding to the event loop", async () => {
    const permissions = phone(new FakePermissions(33, {}, { camera: "granted" }));
    const result = ask(context);
    // Shown synchronously, before the request.
    expect(presenter.shown).toHaveLength(1);
    expect(permissions.requests).toEqual([]);
    // Settled promises run as microtasks, before any timer. Two turns of them therefore cannot
    // reach the request, which waits behind a zero-delay setTimeout; a flow that yielded with a
    // mere resolved promise would fail here.
    await Promise.resolve();
    await Promise.resolve();
    expect(permissions.requests).toEqual([]);
    await expect(result).resolves.toBe(true);
    expect(permissions.requests).toEqual([["camera"]]);
  });

  it("closes the card and passes the failure on when the request fails", async () => {
    const failure = new Error("activity gone");
    const permissions = phone(new FakePermissions(33, {}, failure));
    // The very same error object must arrive, so the flow neither wraps nor swallows it, while the
    // finally block still closes the card.
    await expect(ask(context)).rejects.toBe(failure);
    expect(permissions.cardOpenDuringRequest).toBe(true);
    expect(presenter.shown[0]).toMatchObject({ mounted: false, closes: 1 });
  });

  it("leaves a card alone that is already gone", async () => {
    const permissions = phone(new FakePermissions(33, {}, { camera: "granted" }));
    // Replaces the hook from phone(). The card goes away in the middle of the request without
    // close() being called, as when its host disappears.
    permissions.onRequest = () => {
      const card = presenter.shown[0];
      if (card) card.mounted = false;
    };
    await expect(ask(context)).resolves.toBe(true);
    // The finally block finds the card unmounted and leaves it, so the count stays 0 although the
    // request was granted.
    expect(presenter.shown[0]?.closes).toBe(0);
  });
});
