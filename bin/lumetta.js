#!/usr/bin/env node
// Runs the TypeScript sources directly, so the command works from a checkout without a build.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/cli/main.ts");
process.exitCode = await runCli(process.argv.slice(2));
