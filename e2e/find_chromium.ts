/*
 * Finds a browser by probing candidate paths for execute permission, without launching one; a
 * CHROME_PATH that fails the probe throws instead of falling back to PATH.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first Chromium on PATH; a clear error when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env["CHROME_PATH"];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROME_PATH is set to ${configured}, which is not an executable Chromium.`);
  }
  // Empty entries are dropped, since join would turn one into a name relative to the working
  // directory. An earlier directory wins over an earlier name.
  for (const dir of (env["PATH"] ?? "").split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) " +
      "or set CHROME_PATH to a Chromium or Chrome executable.",
  );
}
