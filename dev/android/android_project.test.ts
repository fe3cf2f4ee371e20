/*
 * Checks the committed Android project files as text, with no Android build involved. The
 * manifest, build.gradle and package.json are read once and shared by the tests below. The
 * checkers for the manifest, backup rules, file provider and synced plugins answer with a list of
 * problems, so an empty list means the file passes, while gradleVersions returns the version or
 * throws. For the first three of those and for the version, the real files must pass, then edited
 * copies must be refused with the expected message. The edits work on strings in memory, so
 * nothing on disk changes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  checkBackupRules,
  checkFileProvider,
  checkManifest,
  checkSyncedPlugins,
  gradleVersions,
  type PackageVersion,
} from "./android_project";

/**
 * The paths are relative to the working directory, so the tests must start from the project root.
 * Reading happens as the module loads, so a missing file fails the whole run before a test starts.
 */
const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
const buildGradle = readFileSync("android/app/build.gradle", "utf8");
const pkg = JSON.parse(readFileSync("package.json", "utf8")) as PackageVersion;

describe("the committed Android manifest", () => {
  it("declares the permissions, flags, feature, portrait activity and share filters", () => {
    expect(checkManifest(manifest)).toEqual([]);
  });

  // Each change breaks one rule of the real manifest.
  it.each([
    {
      case: "a scan that may derive location",
      change: (xml: string) => xml.replace('android:usesPermissionFlags="neverForLocation"', ""),
      problem: 'BLUETOOTH_SCAN needs android:usesPermissionFlags="neverForLocation"',
    },
    {
      case: "fine location on every Android",
      // The pattern starts at the permission's name, so that permission's limit is the one
      // removed; "$1" puts the name and the whitespace after it back.
      change: (xml: string) =>
        xml.replace(
          /(android\.permission\.ACCESS_FINE_LOCATION"\s*)android:maxSdkVersion="30"/,
          "$1",
        ),
      problem: 'ACCESS_FINE_LOCATION needs android:maxSdkVersion="30"',
    },
    {
      case: "no camera",
      change: (xml: string) => xml.replace('<uses-permission android:name="android.permission.CAMERA" />', ""),
      problem: "missing permission android.permission.CAMERA",
    },
    {
      case: "a permission only inside a comment",
      // The permission's text is still in the file here, so a plain search for its name would find
      // it. The case passes when the checker disregards commented-out elements.
      change: (xml: string) =>
        xml.replace(
          '<uses-permission android:name="android.permission.CAMERA" />',
          '<!-- <uses-permission android:name="android.permission.CAMERA" /> -->',
        ),
      problem: "missing permission android.permission.CAMERA",
    },
    {
      case: "the plugin's limits winning the merge",
      // The lazy match crosses line breaks and stops at the first tools:node="replace" after the
      // scan permission, so later elements keep theirs.
      change: (xml: string) =>
        xml.replace(/(BLUETOOTH_SCAN"[\s\S]*?)tools:node="replace"/, "$1"),
      problem: 'BLUETOOTH_SCAN needs tools:node="replace"',
    },
    {
      case: "a rotating activity",
      change: (xml: string) => xml.replace('android:screenOrientation="portrait"', ""),
      problem: "the launcher activity must be portrait",
    },
    {
      case: "no BLE feature",
      // The uses-feature element stays, under a shorter name that is a prefix of the required one,
      // so the whole name has to be compared.
      change: (xml: string) => xml.replace("android.hardware.bluetooth_le", "android.hardware.bluetooth"),
      problem: "missing uses-feature android.hardware.bluetooth_le",
    },
    {
      case: "shared videos refused",
      change: (xml: string) => xml.replace('<data android:mimeType="video/*" />', ""),
      problem: "takes no shared image/* and video/*",
    },
    {
      case: "backups on",
      change: (xml: string) => xml.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      problem: 'the application needs android:allowBackup="false"',
    },
    {
      case: "no rules for a device-to-device transfer",
      change: (xml: string) => xml.replace('android:dataExtractionRules="@xml/data_extraction_rules"', ""),
      problem: 'needs android:dataExtractionRules="@xml/data_extraction_rules"',
    },
  ])("refuses $case", ({ change, problem }) => {
    const changed = change(manifest);
    // A replace that finds nothing returns its input unchanged. If the manifest is reworded, this
    // line fails and shows that the case's pattern is out of date, before the checker's answer is
    // looked at.
    expect(changed).not.toBe(manifest);
    expect(checkManifest(changed).join("\n")).toContain(problem);
  });
});

describe("the committed backup rules", () => {
  const rules = (name: string) => readFileSync(`android/app/src/main/res/xml/${name}.xml`, "utf8");

  it("keep every domain, the preferences above all, out of backups and transfers", () => {
    expect(checkBackupRules(rules)).toEqual([]);
  });

  it.each([
    {
      case: "preferences carried to a new phone",
      file: "data_extraction_rules",
      // Starting at <device-transfer> leaves any exclusion in an earlier section alone, so the
      // problem must name this section.
      change: (xml: string) => xml.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/, "$1"),
      problem: "device-transfer of data_extraction_rules.xml does not exclude the whole of sharedpref",
    },
    {
      case: "only a part of the files excluded",
      file: "backup_rules",
      // The domain is still listed but with a narrower path, so finding the domain's name is not
      // enough to pass.
      change: (xml: string) => xml.replace('<exclude domain="file" path="." />', '<exclude domain="file" path="history" />'),
      problem: "backup_rules.xml does not exclude the whole of file",
    },
    {
      case: "an include beside the excludes",
      file: "data_extraction_rules",
      change: (xml: string) => xml.replace("<cloud-backup>", '<cloud-backup>\n<include domain="sharedpref" path="CapacitorStorage.xml" />'),
      problem: "cloud-backup of data_extraction_rules.xml includes sharedpref",
    },
    {
      case: "no cloud section",
      file: "data_extraction_rules",
      change: (xml: string) => xml.replace(/<cloud-backup>[\s\S]*?<\/cloud-backup>/, ""),
      problem: "data_extraction_rules.xml has no cloud-backup section",
    },
  ])("refuse $case", ({ file, change, problem }) => {
    const changed = change(rules(file));
    expect(changed).not.toBe(rules(file));
    // One file is swapped for its edited copy and the others are read from disk.
    expect(checkBackupRules((name) => (name === file ? changed : rules(name))).join("\n")).toContain(problem);
  });

  it("report a missing file", () => {
    // The reader's exception must come back as a problem in the list. On an array toContain wants
    // an entry equal to the whole text, unlike the joined strings above, where a part is enough.
    expect(checkBackupRules(() => { throw new Error("ENOENT"); })).toContain("missing res/xml/backup_rules.xml");
  });
});

describe("the committed FileProvider", () => {
  const paths = readFileSync("android/app/src/main/res/xml/file_paths.xml", "utf8");
  // Throws for another name just as reading an absent file would, which the case pointing at
  // provider_paths relies on.
  const read = (name: string) => {
    if (name !== "file_paths") throw new Error("ENOENT");
    return paths;
  };

  it("is the one the share plugin looks up, and reaches the cache folder it shares from", () => {
    expect(checkFileProvider(manifest, read)).toEqual([]);
  });

  it.each([
    {
      case: "another authority",
      manifest: manifest.replace('"${applicationId}.fileprovider"', '"${applicationId}.provider"'),
      problem: 'needs android:authorities="${applicationId}.fileprovider"',
    },
    {
      case: "no grants to the receiving app",
      manifest: manifest.replace('android:grantUriPermissions="true"', ""),
      problem: 'needs android:grantUriPermissions="true"',
    },
    {
      case: "paths without the cache",
      paths: paths.replace(/<cache-path[^>]*\/>/, ""),
      problem: "file_paths.xml does not reach the whole cache folder",
    },
    {
      case: "only a part of the cache",
      paths: paths.replace(/(<cache-path[^>]*)path="\."/, '$1path="images/"'),
      problem: "file_paths.xml does not reach the whole cache folder",
    },
    {
      case: "a paths file that is missing",
      manifest: manifest.replace("@xml/file_paths", "@xml/provider_paths"),
      problem: "missing res/xml/provider_paths.xml",
    },
  ])("refuses $case", ({ manifest: changed = manifest, paths: changedPaths = paths, problem }) => {
    // A case gives an edited manifest or edited paths, and the parameter defaults fill in the real
    // text for the other. At least one must differ, or the edit matched nothing.
    expect(changed !== manifest || changedPaths !== paths).toBe(true);
    const problems = checkFileProvider(changed, (name) => (name === "file_paths" ? changedPaths : read(name)));
    expect(problems.join("\n")).toContain(problem);
  });
});

describe("the plugins cap sync registered", () => {
  const dependencies = { "@capacitor/core": "8", "@capacitor/share": "8", "@capacitor-community/bluetooth-le": "8", react: "19" };
  const entry = (name: string, classpath: string) => ({ pkg: name, classpath });

  it.each([
    {
      case: "every plugin registered",
      synced: [entry("@capacitor/share", "com.capacitorjs.plugins.share.SharePlugin"), entry("@capacitor-community/bluetooth-le", "com.capacitorjs.community.plugins.bluetoothle.BluetoothLe")],
      problems: [],
    },
    {
      case: "the share plugin missing",
      synced: [entry("@capacitor-community/bluetooth-le", "com.capacitorjs.community.plugins.bluetoothle.BluetoothLe")],
      problems: ["@capacitor/share is a dependency but cap sync registered no plugin of it"],
    },
  ])("$case", ({ synced, problems }) => {
    expect(checkSyncedPlugins(JSON.stringify(synced), dependencies)).toEqual(problems);
  });

  it("refuses a list that is not JSON", () => {
    // An unfinished array makes parsing fail, which must give this one problem and not an
    // exception.
    expect(checkSyncedPlugins("[", dependencies)).toEqual(["capacitor.plugins.json is not JSON"]);
  });
});

describe("the Android release version", () => {
  it("is package.json's version and build number", () => {
    expect(gradleVersions(buildGradle, pkg)).toEqual({ name: pkg.version, code: Number(pkg.buildNumber) });
    // The line above follows package.json, whereas this one pins the literal values, so a new
    // version or build number has to be entered here too.
    expect(gradleVersions(buildGradle, pkg)).toEqual({ name: "1.0.0", code: 2001 });
  });

  it.each([
    {
      case: "a written-in version code",
      gradle: buildGradle.replace("Integer.parseInt(appPackage.buildNumber)", "2001"),
      pkg,
      error: "takes versionCode or versionName from somewhere else",
    },
    {
      case: "a written-in version name",
      gradle: buildGradle.replace("versionName appPackage.version", 'versionName "1.0.0"'),
      pkg,
      error: "takes versionCode or versionName from somewhere else",
    },
    {
      case: "no package.json read",
      gradle: buildGradle.replace(/def appPackage[^\n]*\n/, ""),
      pkg,
      error: "does not read package.json",
    },
    {
      case: "a build number that is no version code",
      gradle: buildGradle,
      pkg: { version: "1.0.0", buildNumber: "20a1" },
      error: "buildNumber is no version code",
    },
  ])("refuses $case", ({ gradle, pkg: packageJson, error }) => {
    // The call is wrapped in a function so that expect can catch the throw. The unedited pair is
    // accepted above, so an edit that matched nothing would throw no error and fail here without a
    // separate check.
    expect(() => gradleVersions(gradle, packageJson)).toThrow(error);
  });
});
