// CI's check of the Android project without an SDK: the web build, `cap sync android`, then the manifest and the
// version against package.json, and that the sync left the committed project as it was.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { localServerBuildEnv } from "../build_hosts";
import { LOCAL_SERVER_ORIGIN } from "../../src/api/api_constants";
import { checkManifest, gradleVersions, type PackageVersion } from "./android_project";

/**
 * Throws when the command exits with a failure, which ends the script at that step. Arguments are
 * passed directly, without a shell.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(command, args, { stdio: "inherit", env });
}

/**
 * Gives one line per changed or untracked path, and an empty string when there is none or when git
 * fails.
 */
function changedUnder(folder: string): string {
  try {
    return execFileSync("git", ["status", "--porcelain", "--", folder], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

/**
 * The local server settings are spread last so that they override hosts already set in the
 * caller's environment.
 */
const buildEnv: NodeJS.ProcessEnv = { ...process.env, ...localServerBuildEnv(LOCAL_SERVER_ORIGIN) };
// An inherited value would otherwise take precedence over the one Vite chooses for a build.
delete buildEnv["NODE_ENV"];
run(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], buildEnv);
/**
 * Taken before the sync, so that edits already pending in the folder are not blamed on it.
 */
const before = changedUnder("android");
run(process.execPath, ["--import", "tsx", "dev/capacitor.ts", "sync", "android"]);

const problems = checkManifest(readFileSync("android/app/src/main/AndroidManifest.xml", "utf8"));
const pkg = JSON.parse(readFileSync("package.json", "utf8")) as PackageVersion;
// A version error joins the manifest's findings, so both are printed together.
try {
  const { name, code } = gradleVersions(readFileSync("android/app/build.gradle", "utf8"), pkg);
  process.stdout.write(`Android release ${name} (${String(code)})\n`);
} catch (error) {
  problems.push(error instanceof Error ? error.message : String(error));
}
const after = changedUnder("android");
if (after !== before) {
  problems.push(`cap sync android changed the committed project; run it and commit the result:\n${after}`);
}

if (problems.length > 0) {
  process.stderr.write(`The Android project is broken:\n- ${problems.join("\n- ")}\n`);
  process.exit(1);
}
process.stdout.write("The Android project is in step: manifest, versions and plugins checked.\n");
