/*
 * Checks how share events from the Android plugin become file lists for the app, using a fake
 * plugin that calls its listeners directly. Events pass through the path and type checks before
 * the app's callback sees them, and stopping removes the listener.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { WorkingRoots } from "../file_system/file_system";
import {
  CapacitorSharedMedia,
  type ShareReceivedEvent,
  type ShareTargetPlugin,
} from "./capacitor_shared_media";
import type { SharedFile } from "./shared_media_source";

const roots: WorkingRoots = {
  temporary: "/data/user/0/app.lumetta.badge/cache",
  documents: "/data/user/0/app.lumetta.badge/files/Documents",
  applicationSupport: "/data/user/0/app.lumetta.badge/files",
};

/** The plugin as the bridge delivers it: events to the listeners registered, none after a removal. */
class FakeSharePlugin implements ShareTargetPlugin {
  private readonly listeners = new Set<(event: ShareReceivedEvent) => void>();

  addListener(
    _event: "shareReceived",
    listener: (event: ShareReceivedEvent) => void,
  ): Promise<PluginListenerHandle> {
    // Held by identity, so remove takes out exactly the function that was added here.
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  /**
   * Takes unknown so that tests can send malformed events, as the bridge's JSON is not bound by
   * the TypeScript type.
   */
  emit(event: unknown): void {
    for (const listener of this.listeners) listener(event as ShareReceivedEvent);
  }
}

/**
 * Promise callbacks that are already queued run before setImmediate fires, so after this wait a
 * pending removal is done.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("CapacitorSharedMedia", () => {
  it("hands on the files the plugin copied into the cache, and nothing once stopped", async () => {
    const plugin = new FakeSharePlugin();
    const arrivals: (readonly SharedFile[])[] = [];
    const stop = new CapacitorSharedMedia(roots, plugin).listen((files) => arrivals.push(files));
    const cached = `${roots.temporary}/shared/shared_k1_0.jpg`;
    plugin.emit({ files: [{ path: cached, mimeType: "image/jpeg" }] });
    expect(arrivals).toEqual([[{ path: cached, mimeType: "image/jpeg" }]]);

    stop();
    // stop() removes the listener in a `then` on the registration promise, so the removal has not
    // happened yet when stop() returns. Without this wait the second event would still arrive.
    await settle();
    plugin.emit({ files: [{ path: cached, mimeType: "image/jpeg" }] });
    expect(arrivals).toHaveLength(1);
  });

  // The climbing path comes down to files/prefs.json beside the cache, so it is not under the
  // temporary root even though its text starts with it. The string in place of a list is treated
  // as an empty list.
  it.each([
    {
      case: "a file outside the cache",
      files: [{ path: `${roots.applicationSupport}/x.jpg`, mimeType: "image/jpeg" }],
    },
    {
      case: "a path that climbs out of the cache",
      files: [{ path: `${roots.temporary}/../files/prefs.json`, mimeType: "image/jpeg" }],
    },
    { case: "a relative path", files: [{ path: "shared/a.jpg", mimeType: "image/jpeg" }] },
    { case: "a file without a type", files: [{ path: `${roots.temporary}/shared/a.jpg` }] },
    { case: "no file list", files: "nothing" },
  ])("refuses $case", ({ files }) => {
    const plugin = new FakeSharePlugin();
    const arrivals: (readonly SharedFile[])[] = [];
    new CapacitorSharedMedia(roots, plugin).listen((shared) => arrivals.push(shared));
    plugin.emit({ files });
    // Empty means the callback was never called: an event with no acceptable file is dropped, not
    // handed on as an empty list.
    expect(arrivals).toEqual([]);
  });
});
