// CI's check of the Android project without an SDK: a web build synced into the project, then the manifest, the
// backup rules and the version against package.json, that the sync left the committed project as it was, and a
// type check of the app's Java classes against Capacitor's sources. The build and the sync's products are
// removed again and whatever the project held before (a release build synced for Android Studio) put back.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { localServerBuildEnv } from "../build_hosts";
import { LOCAL_SERVER_ORIGIN } from "../../src/api/api_constants";
import {
  checkBackupRules,
  checkFileProvider,
  checkManifest,
  checkSyncedPlugins,
  gradleVersions,
  type PackageVersion,
} from "./android_project";
import { SYNC_PRODUCTS, checkJava } from "./java_check";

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

const scratch = mkdtempSync(join(tmpdir(), "lumetta-android-check-"));
const webDir = join(scratch, "web");
const kept = join(scratch, "kept");

/** Moves the sync's earlier products aside; the returned step puts them back over this run's. */
function setAside(): () => void {
  const assets = "android/app/src/main/assets";
  const hadAssets = existsSync(assets);
  const moved: string[] = [];
  for (const [index, path] of SYNC_PRODUCTS.entries()) {
    if (!existsSync(path)) continue;
    execFileSync("mkdir", ["-p", kept]);
    renameSync(path, join(kept, String(index)));
    moved.push(path);
  }
  return () => {
    for (const [index, path] of SYNC_PRODUCTS.entries()) {
      rmSync(path, { recursive: true, force: true });
      if (moved.includes(path)) renameSync(join(kept, String(index)), path);
    }
    if (!hadAssets && existsSync(assets) && readdirSync(assets).length === 0) rmSync(assets, { recursive: true });
  };
}

const problems: string[] = [];
const before = changedUnder("android");
const putBack = setAside();
try {
  const buildEnv: NodeJS.ProcessEnv = { ...process.env, ...localServerBuildEnv(LOCAL_SERVER_ORIGIN) };
  delete buildEnv["NODE_ENV"];
  run(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn", "--outDir", webDir, "--emptyOutDir"],
    buildEnv,
  );
  run(process.execPath, ["--import", "tsx", "dev/capacitor.ts", "sync", "android"], {
    ...process.env,
    LUMETTA_CAP_WEB_DIR: webDir,
  });

  const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
  const resXml = (name: string) => readFileSync(`android/app/src/main/res/xml/${name}.xml`, "utf8");
  problems.push(...checkManifest(manifest));
  problems.push(...checkBackupRules(resXml));
  problems.push(...checkFileProvider(manifest, resXml));
  const pkg = JSON.parse(readFileSync("package.json", "utf8")) as PackageVersion & {
    dependencies: Record<string, string>;
  };
  problems.push(
    ...checkSyncedPlugins(readFileSync("android/app/src/main/assets/capacitor.plugins.json", "utf8"), pkg.dependencies),
  );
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
} finally {
  putBack();
  rmSync(scratch, { recursive: true, force: true });
}
problems.push(...checkJava());

if (problems.length > 0) {
  process.stderr.write(`The Android project is broken:\n- ${problems.join("\n- ")}\n`);
  process.exit(1);
}
process.stdout.write("The Android project is in step: manifest, backup rules, versions, plugins and Java checked.\n");
