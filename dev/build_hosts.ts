/** The build settings that name the servers (checked in vite.config.ts for release builds). */
export const HOST_VARIABLES = [
  "VITE_SQUARE_API_HOST",
  "VITE_STAT_API_HOST",
  "VITE_UPLOAD_API_HOST",
  "VITE_SQUARE_WEB_HOST",
  "VITE_FILE_HOST",
] as const;

/** Set by `npm start` and the browser tests, which build in production mode against the stand-in server. */
export const ALLOW_LOCAL_SERVER = "VITE_ALLOW_LOCAL_SERVER";

/** The environment for a build whose every server role is the stand-in at `origin`. */
export function localServerBuildEnv(origin: string): Record<string, string> {
  return { ...Object.fromEntries(HOST_VARIABLES.map((name) => [name, origin])), [ALLOW_LOCAL_SERVER]: "1" };
}
