import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { imageManager, networkImageCacheManager } from "../app_services";
import { logger } from "../log";
import { platform } from "../platform/platform";
import type { ScreenState } from "./screen_state";

/** Mounts the screen's state while the view is shown and redraws on every change. */
export function useScreenState<S extends object>(screen: ScreenState<S>): S {
  useEffect(() => {
    screen.mount();
    return () => {
      screen.unmount();
    };
  }, [screen]);
  return useSyncExternalStore(screen.subscribe, screen.getSnapshot);
}

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return "image/webp";
  if (bytes[0] === 0x1a && bytes[1] === 0x45) return "video/webm";
  return "application/octet-stream";
}

/**
 * An object URL for a working file, read again when `refreshImage` announces that the file was rewritten;
 * undefined while it loads or when it cannot be read (logged).
 */
export function useFileUrl(path: string | undefined): string | undefined {
  const version = useSyncExternalStore(
    (onChange) => imageManager().onImageChanged((changed) => changed === path && onChange()),
    () => (path === undefined ? 0 : imageManager().imageVersion(path)),
  );
  const [loaded, setLoaded] = useState<{ path: string; version: number; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let url: string | undefined;
    let cancelled = false;
    platform()
      .fileSystem.readFile(path)
      .then((bytes) => {
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeOf(bytes) }));
        setLoaded({ path, version, url });
      })
      .catch((error: unknown) => {
        logger().warning(`Cannot show ${path}: ${String(error)}`);
      });
    return () => {
      cancelled = true;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [path, version]);
  return loaded && loaded.path === path && loaded.version === version ? loaded.url : undefined;
}

/**
 * An object URL for a picture on the web, through the shared network cache (its stored copy, or a download);
 * undefined while it loads or when it cannot be had.
 */
export function useNetworkImageUrl(url: string | undefined): string | undefined {
  const [cached, setCached] = useState<{ url: string; path: string } | undefined>(undefined);
  useEffect(() => {
    if (url === undefined || url === "") return;
    let cancelled = false;
    networkImageCacheManager()
      .getSingleFile(url)
      .then((path) => {
        if (!cancelled) setCached({ url, path });
      })
      .catch((error: unknown) => {
        logger().warning(`Cannot load ${url}: ${String(error)}`);
      });
    return () => {
      cancelled = true;
    };
  }, [url]);
  return useFileUrl(cached && cached.url === url ? cached.path : undefined);
}

/**
 * Pointer handlers for a handle dragged by mouse, pen or finger: one pointer at a time, captured so the moves keep
 * coming when the finger leaves the handle, each move reported as the step since the last one (in CSS pixels).
 */
export function usePointerDrag(onMove: (dx: number, dy: number) => void): {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerEnd: (event: PointerEvent<HTMLElement>) => void;
} {
  const hold = useRef<{ pointer: number; x: number; y: number } | null>(null);
  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      hold.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event) => {
      const last = hold.current;
      if (last?.pointer !== event.pointerId) return;
      hold.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
      onMove(event.clientX - last.x, event.clientY - last.y);
    },
    onPointerEnd: (event) => {
      if (hold.current?.pointer === event.pointerId) hold.current = null;
    },
  };
}
