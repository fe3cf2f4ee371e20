import type { CapacitorConfig } from "@capacitor/cli";
import { loadEnv } from "vite";

// The same settings the release build reads (.env.production, .env.production.local, the environment).
const env = { ...loadEnv("production", process.cwd(), "VITE_"), ...process.env };

/** The host name of an http(s) origin setting, or nothing when unset or not an origin. */
function hostName(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

const squareHost = hostName(env["VITE_SQUARE_WEB_HOST"]);

const config: CapacitorConfig = {
  appId: "app.lumetta.badge",
  appName: "Lumetta",
  // `npm run test:android` syncs a build of its own from elsewhere, leaving dist/ and the project as they were.
  webDir: process.env["LUMETTA_CAP_WEB_DIR"] ?? "dist",
  // The square page is framed inside the app; every other address leaves through the browser opener.
  server: squareHost ? { allowNavigation: [squareHost] } : {},
  android: {
    // The stand-in server of a development build speaks plain http on loopback.
    allowMixedContent: env["VITE_ALLOW_LOCAL_SERVER"] === "1",
  },
};

export default config;
