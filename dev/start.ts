// Starts the stand-in server, builds the app against it and serves the app on loopback.
import { parseArgs } from "node:util";
import { build, preview } from "vite";
import { localServerBuildEnv } from "./build_hosts";
import { startStandInServer } from "./server/server";

const { values } = parseArgs({
  options: { port: { type: "string" }, "server-port": { type: "string" } },
  allowPositionals: false,
});
const port = Number(values.port ?? process.env["PORT"] ?? 4173);

const serverPort = Number(values["server-port"] ?? 8787);
const standIn = await startStandInServer({ port: serverPort }).catch((error: unknown) => {
  // Another copy may hold the usual port; any free one will do, the build is made for it.
  if (error instanceof Error && "code" in error && error.code === "EADDRINUSE")
    return startStandInServer({ port: 0 });
  throw error;
});
Object.assign(process.env, localServerBuildEnv(standIn.url));

await build({ logLevel: "warn" });
const server = await preview({ preview: { host: "127.0.0.1", port, strictPort: false }, logLevel: "warn" });
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
process.stdout.write(
  `Lumetta is running at ${url}\nStand-in server at ${standIn.url} (one-time codes appear below)\nPress Ctrl+C to stop.\n`,
);
