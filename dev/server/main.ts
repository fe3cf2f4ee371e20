// `npm run server -- --port N [--test]`: the stand-in alone, on 127.0.0.1.
import { parseArgs } from "node:util";
import { startStandInServer } from "./server";

const { values } = parseArgs({
  options: { port: { type: "string" }, test: { type: "boolean" } },
  allowPositionals: false,
});
/**
 * The flag wins over the environment variable, and 8787 is the last resort. Text that is no number
 * turns into NaN, which the integer test refuses.
 */
const port = Number(values.port ?? process.env["LUMETTA_SERVER_PORT"] ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`Not a port: ${values.port ?? ""}\n`);
  process.exit(2);
}
const test = values.test === true || process.env["LUMETTA_SERVER_TEST"] === "1";

const server = await startStandInServer({
  port,
  test,
  log: (line) => {
    process.stdout.write(`[stand-in] ${line}\n`);
  },
}).catch((error: unknown) => {
  // A taken port is the one failure with its own advice; others are printed as they are. Both exit
  // with 1, while a bad port number exits with 2.
  const inUse = error instanceof Error && "code" in error && error.code === "EADDRINUSE";
  process.stderr.write(inUse ? `Port ${port} is in use: pick another with --port N\n` : `${String(error)}\n`);
  process.exit(1);
});
process.stdout.write(
  `Stand-in server at ${server.url}${test ? " (test mode: every one-time code is 123456)" : ""}\n` +
    `Switches: POST ${server.url}/__control with {"action": "fault" | "slow" | "release" | "revoke" | "samples" | "reset", …}\n` +
    `  and the header X-Control-Token: ${server.controlToken} (also for GET /__control/state)\n`,
);

const stop = () => {
  void server.close().finally(() => process.exit(0));
};
// Each handler works once, so a second Ctrl+C during a slow close gets Node's default handling and
// ends the process.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
