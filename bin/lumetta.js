#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works from a checkout without a build.
import { register } from "tsx/esm/api";

register();
// A reader that went away (`lumetta frame … | head -1`) ends the command quietly.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
}
const { runCli } = await import("../src/cli/main.ts");
process.exitCode = await runCli(process.argv.slice(2));
