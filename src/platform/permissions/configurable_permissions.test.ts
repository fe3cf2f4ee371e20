import { describe, expect, it } from "vitest";
import { ConfigurablePermissions } from "./configurable_permissions";

describe("ConfigurablePermissions", () => {
  it("starts as a runtime that asks nothing, with nothing granted yet", async () => {
    const permissions = new ConfigurablePermissions();
    expect(await permissions.apiLevel()).toBe(0);
    expect(await permissions.status("camera")).toBe("denied");
  });

  it("moves only promptable statuses by the answer, and records what was read and asked", async () => {
    const permissions = new ConfigurablePermissions({
      apiLevel: 33,
      statuses: { bluetoothScan: "denied", bluetoothConnect: "permanentlyDenied", camera: "restricted" },
      answer: "granted",
    });
    // This explicit read and the one after the request make the two statusReads entries. The
    // request looks statuses up through currentStatus, which records nothing.
    await permissions.status("bluetoothScan");
    const result = await permissions.request(["bluetoothScan", "bluetoothConnect", "camera"]);
    expect([...result]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "permanentlyDenied"],
      ["camera", "restricted"],
    ]);
    expect(await permissions.status("bluetoothScan")).toBe("granted");
    expect(permissions.statusReads).toEqual(["bluetoothScan", "bluetoothScan"]);
    expect(permissions.requests).toEqual([["bluetoothScan", "bluetoothConnect", "camera"]]);
  });

  it("answers per permission when given a function", async () => {
    const permissions = new ConfigurablePermissions({
      answer: (permission) => (permission === "bluetoothConnect" ? "permanentlyDenied" : "granted"),
    });
    const result = await permissions.request(["bluetoothScan", "bluetoothConnect"]);
    expect(result.get("bluetoothScan")).toBe("granted");
    expect(result.get("bluetoothConnect")).toBe("permanentlyDenied");
  });

  it("fails requests on demand without changing any status", async () => {
    const permissions = new ConfigurablePermissions();
    permissions.failRequestsWith(new Error("activity gone"));
    await expect(permissions.request(["camera"])).rejects.toThrow("activity gone");
    // Read with currentStatus, so the check itself leaves no trace in statusReads. The failed
    // request is still listed below because request records its list before it looks for a
    // failure.
    expect(permissions.currentStatus("camera")).toBe("denied");
    expect(permissions.requests).toEqual([["camera"]]);
    // Passing undefined clears the failure; the same instance then answers with the default
    // "granted".
    permissions.failRequestsWith(undefined);
    expect((await permissions.request(["camera"])).get("camera")).toBe("granted");
  });
});
