// The app's own Java classes type-checked with the JDK's compiler against Capacitor's Java sources and the stubs
// in dev/android/javac/stubs (no Android SDK here; see CompileCheck.java for what is analysed), and the share
// copier, which needs no Android, run on the JVM against stand-ins of the content providers.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const JAVA_DIR = "android/app/src/main/java/app/lumetta/badge";
const CAPACITOR_SOURCES = "node_modules/@capacitor/android/capacitor/src/main/java";
const STUBS = "dev/android/javac/stubs";

/** What `cap sync android` writes that git does not keep. */
export const SYNC_PRODUCTS: readonly string[] = [
  "android/app/src/main/assets/public",
  "android/app/src/main/assets/capacitor.config.json",
  "android/app/src/main/assets/capacitor.plugins.json",
  "android/app/src/main/res/xml/config.xml",
  "android/capacitor-cordova-android-plugins",
];

function hasJavac(): boolean {
  try {
    execFileSync("javac", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Problems found; the compiler's own messages go to the console as they come. */
export function checkJava(): string[] {
  if (!hasJavac()) return ["javac is missing: install a JDK of 17 or later (Debian: openjdk-17-jdk-headless)"];
  const files = readdirSync(JAVA_DIR)
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(JAVA_DIR, name));
  const result = spawnSync(
    "java",
    [
      "--add-exports",
      "jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED",
      "dev/android/javac/CompileCheck.java",
      `${CAPACITOR_SOURCES}:${STUBS}`,
      ...files,
    ],
    { stdio: "inherit" },
  );
  if (result.status !== 0) return [`the app's Java classes do not compile (${files.length} files, see above)`];
  return runSharedCopiesCheck();
}

function runSharedCopiesCheck(): string[] {
  const classes = mkdtempSync(join(tmpdir(), "lumetta-javac-"));
  try {
    const run = (command: string, args: string[]) => spawnSync(command, args, { stdio: "inherit" }).status === 0;
    const built = run("javac", [
      "--release",
      "17",
      "-d",
      classes,
      join(JAVA_DIR, "SharedCopies.java"),
      "dev/android/javac/SharedCopiesCheck.java",
    ]);
    if (!built) return ["the share copier's check does not compile (see above)"];
    return run("java", ["-cp", classes, "app.lumetta.badge.SharedCopiesCheck"])
      ? []
      : ["the share copier fails its check (see above)"];
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}
