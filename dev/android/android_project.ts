/** What the committed Android project must keep declaring; read from its text, no Android SDK needed. */

type Attributes = Readonly<Record<string, string>>;

/**
 * Only the opening tag matters here: an Element carries no text or children, so checks that need
 * nested markup use blocks() instead.
 */
interface Element {
  readonly tag: string;
  readonly attributes: Attributes;
}

const ANDROID = "android:";

/**
 * Runs before any matching, so a commented-out declaration never counts as present. The lazy match
 * stops at the first closing marker; a greedy one would swallow the real markup between two
 * comments.
 */
function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, "");
}

/**
 * Keys keep their namespace prefix, as in "android:name", which is why lookups prepend ANDROID.
 * Only double-quoted values are recognised, and a repeated attribute keeps its last value.
 */
function attributesOf(source: string): Attributes {
  const attributes: Record<string, string> = {};
  for (const match of source.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    const [, name, value] = match;
    if (name !== undefined && value !== undefined) attributes[name] = value;
  }
  return attributes;
}

function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  // The backslash is doubled because the pattern is built in a template string. The optional slash
  // lets one pattern take both <data ... /> and <application ...>. The g flag is required, since
  // matchAll throws without it.
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, "g"))) {
    found.push({ tag, attributes: attributesOf(match[1] ?? "") });
  }
  return found;
}

/**
 * Pairs an opening tag with the nearest closing tag of the same name and returns what lies
 * between. The lazy body keeps two neighbouring activities apart, but it also means a tag nested
 * in its own kind would end at the inner closing tag.
 */
function blocks(xml: string, tag: string): { attributes: Attributes; body: string }[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, "g"))].map((match) => ({
    attributes: attributesOf(match[1] ?? ""),
    body: match[2] ?? "",
  }));
}

/**
 * The two optional fields behave differently when left out: without maxSdkVersion the manifest
 * must not set one either, while without flags the manifest's flags are not checked at all.
 */
interface PermissionRule {
  readonly name: string;
  readonly maxSdkVersion?: string;
  readonly flags?: string;
}

/** Android 12+ finds the badge without location; the older permissions end with Android 11 (API 30). */
export const REQUIRED_PERMISSIONS: readonly PermissionRule[] = [
  { name: "android.permission.BLUETOOTH_SCAN", flags: "neverForLocation" },
  { name: "android.permission.BLUETOOTH_CONNECT" },
  { name: "android.permission.BLUETOOTH", maxSdkVersion: "30" },
  { name: "android.permission.BLUETOOTH_ADMIN", maxSdkVersion: "30" },
  { name: "android.permission.ACCESS_FINE_LOCATION", maxSdkVersion: "30" },
  { name: "android.permission.CAMERA" },
  { name: "android.permission.INTERNET" },
];

/** Library manifests may declare these too; ours must replace theirs, or the merge drops the limits. */
const REPLACED_PERMISSIONS = new Set([
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_COARSE_LOCATION",
]);

/**
 * Appends to the caller's list rather than throwing, so one run reports every problem it finds.
 * Each rule is judged on its own; only a missing permission skips the remaining tests for that
 * rule.
 */
function checkPermissions(xml: string, problems: string[]): void {
  const permissions = elements(xml, "uses-permission");
  for (const rule of REQUIRED_PERMISSIONS) {
    const declared = permissions.filter((element) => element.attributes[`${ANDROID}name`] === rule.name);
    const [permission] = declared;
    if (!permission) {
      problems.push(`missing permission ${rule.name}`);
      continue;
    }
    // Duplicates are reported, but the attribute tests below look at the first declaration only.
    if (declared.length > 1) problems.push(`permission ${rule.name} is declared ${String(declared.length)} times`);
    const max = permission.attributes[`${ANDROID}maxSdkVersion`];
    // Both sides are strings or undefined, so one comparison covers both kinds of rule. BLUETOOTH
    // with "30" passes and with "31" is reported; CAMERA passes only when the attribute is absent,
    // as undefined equals undefined.
    if (max !== rule.maxSdkVersion) {
      problems.push(
        rule.maxSdkVersion === undefined
          ? `permission ${rule.name} must not be limited (maxSdkVersion ${String(max)})`
          : `permission ${rule.name} needs android:maxSdkVersion="${rule.maxSdkVersion}"`,
      );
    }
    const flags = permission.attributes[`${ANDROID}usesPermissionFlags`];
    if (rule.flags !== undefined && flags !== rule.flags) {
      problems.push(`permission ${rule.name} needs android:usesPermissionFlags="${rule.flags}"`);
    }
    if (REPLACED_PERMISSIONS.has(rule.name) && permission.attributes["tools:node"] !== "replace") {
      problems.push(`permission ${rule.name} needs tools:node="replace" over the plugins' declarations`);
    }
  }
  // Coarse location is optional, so it is not among the required rules: leaving it out passes, but
  // a declaration must stop at API 30.
  const coarse = permissions.find(
    (element) => element.attributes[`${ANDROID}name`] === "android.permission.ACCESS_COARSE_LOCATION",
  );
  if (coarse && coarse.attributes[`${ANDROID}maxSdkVersion`] !== "30") {
    problems.push('permission android.permission.ACCESS_COARSE_LOCATION needs android:maxSdkVersion="30"');
  }
}

function checkFeatures(xml: string, problems: string[]): void {
  const ble = elements(xml, "uses-feature").find(
    (element) => element.attributes[`${ANDROID}name`] === "android.hardware.bluetooth_le",
  );
  if (!ble) problems.push("missing uses-feature android.hardware.bluetooth_le");
}

/**
 * All conditions must hold within one intent filter, because Android matches an intent against
 * each filter separately. The MIME types may be spread over several data elements, and extra types
 * do no harm.
 */
function filterHas(body: string, action: string, mimeTypes: readonly string[]): boolean {
  const actions = elements(body, "action").map((element) => element.attributes[`${ANDROID}name`]);
  const types = new Set(elements(body, "data").map((element) => element.attributes[`${ANDROID}mimeType`]));
  const categories = elements(body, "category").map((element) => element.attributes[`${ANDROID}name`]);
  return (
    actions.includes(action) &&
    categories.includes("android.intent.category.DEFAULT") &&
    mimeTypes.every((type) => types.has(type))
  );
}

function checkActivity(xml: string, problems: string[]): void {
  const activities = blocks(xml, "activity");
  // The launcher activity is recognised by the category inside its body, not by its class name, so
  // renaming the class does not affect this check.
  const main = activities.find((activity) => activity.body.includes("android.intent.category.LAUNCHER"));
  if (!main) {
    problems.push("no launcher activity");
    // The remaining tests all read this activity, so there is nothing further to check without it.
    return;
  }
  const orientation = main.attributes[`${ANDROID}screenOrientation`];
  if (orientation !== "portrait") {
    problems.push(`the launcher activity must be portrait (screenOrientation ${String(orientation)})`);
  }
  const filters = blocks(main.body, "intent-filter").map((filter) => filter.body);
  // One filter has to accept both images and videos for a single share. The test for several files
  // below asks for images only, and another filter may satisfy it.
  if (!filters.some((body) => filterHas(body, "android.intent.action.SEND", ["image/*", "video/*"]))) {
    problems.push("the launcher activity takes no shared image/* and video/* (ACTION_SEND)");
  }
  if (!filters.some((body) => filterHas(body, "android.intent.action.SEND_MULTIPLE", ["image/*"]))) {
    problems.push("the launcher activity takes no several shared images (ACTION_SEND_MULTIPLE)");
  }
}

/** The rules files the application element must name, by attribute. */
export const BACKUP_RULES: Readonly<Record<string, string>> = {
  dataExtractionRules: "data_extraction_rules",
  fullBackupContent: "backup_rules",
};

/** The preferences hold the login token and the app's id: no backup, and no device-to-device copy either. */
function checkBackup(xml: string, problems: string[]): void {
  const application = elements(xml, "application")[0];
  if (!application) {
    problems.push("no application element");
    return;
  }
  // An absent attribute reads as undefined and is reported too, so the setting has to be written
  // out.
  if (application.attributes[`${ANDROID}allowBackup`] !== "false") {
    problems.push('the application needs android:allowBackup="false"');
  }
  for (const [attribute, file] of Object.entries(BACKUP_RULES)) {
    if (application.attributes[`${ANDROID}${attribute}`] !== `@xml/${file}`) {
      problems.push(`the application needs android:${attribute}="@xml/${file}"`);
    }
  }
}

/** Every domain a backup or a transfer could take; each rules section must exclude them all. */
export const BACKUP_DOMAINS = ["root", "file", "database", "sharedpref", "external"] as const;

/**
 * Only an exclude whose path is exactly "." counts as covering its domain; excluding a subfolder
 * does not. If just root and file are excluded this way, the message lists database, sharedpref
 * and external. Any include is reported as well, whatever it names.
 */
function checkExcludesAll(body: string, where: string, problems: string[]): void {
  const excluded = new Set(
    elements(body, "exclude")
      .filter((element) => element.attributes["path"] === ".")
      .map((element) => element.attributes["domain"]),
  );
  const included = elements(body, "include").map((element) => element.attributes["domain"]);
  if (included.length > 0) problems.push(`${where} includes ${included.join(", ")}`);
  const missing = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain));
  if (missing.length > 0) problems.push(`${where} does not exclude the whole of ${missing.join(", ")}`);
}

/** Problems of the rules files the manifest names; `read` gives the text of res/xml/NAME.xml. */
export function checkBackupRules(read: (name: string) => string): string[] {
  const problems: string[] = [];
  // A read that throws becomes a problem and yields undefined, so the section tests are skipped
  // for that file while the other rules file is still checked.
  const text = (name: string): string | undefined => {
    try {
      return withoutComments(read(name));
    } catch {
      problems.push(`missing res/xml/${name}.xml`);
      return undefined;
    }
  };
  const extraction = text(BACKUP_RULES["dataExtractionRules"] ?? "");
  if (extraction !== undefined) {
    // Cloud backup and device-to-device transfer have separate rules, so excluding a domain in one
    // section does not cover the other.
    for (const section of ["cloud-backup", "device-transfer"]) {
      const [found] = blocks(extraction, section);
      if (found) checkExcludesAll(found.body, `${section} of data_extraction_rules.xml`, problems);
      else problems.push(`data_extraction_rules.xml has no ${section} section`);
    }
  }
  // This format has no such sections; a single root element holds all the rules.
  const full = text(BACKUP_RULES["fullBackupContent"] ?? "");
  if (full !== undefined) {
    const [found] = blocks(full, "full-backup-content");
    if (found) checkExcludesAll(found.body, "backup_rules.xml", problems);
    else problems.push("backup_rules.xml has no full-backup-content");
  }
  return problems;
}

/** Problems of the app's AndroidManifest.xml; empty when it is sound. */
export function checkManifest(manifestXml: string): string[] {
  const xml = withoutComments(manifestXml);
  const problems: string[] = [];
  // The checks are independent and share only the list, so their order decides nothing but the
  // order of the messages.
  checkBackup(xml, problems);
  checkPermissions(xml, problems);
  checkFeatures(xml, problems);
  checkActivity(xml, problems);
  return problems;
}

/**
 * Problems of the FileProvider the share plugin hands files through: it looks the provider up as
 * "<package>.fileprovider", and the paths file must reach the cache folder where the app writes what it shares.
 * `read` gives the text of res/xml/NAME.xml.
 */
export function checkFileProvider(manifestXml: string, read: (name: string) => string): string[] {
  const xml = withoutComments(manifestXml);
  const provider = blocks(xml, "provider").find(
    (block) => block.attributes[`${ANDROID}name`] === "androidx.core.content.FileProvider",
  );
  if (!provider) return ["no androidx.core.content.FileProvider in the manifest"];
  const problems: string[] = [];
  const { attributes } = provider;
  // These are ordinary quotes, so ${applicationId} is compared as literal text. The Android build
  // fills in the placeholder when it merges the manifest.
  if (attributes[`${ANDROID}authorities`] !== "${applicationId}.fileprovider") {
    problems.push('the FileProvider needs android:authorities="${applicationId}.fileprovider"');
  }
  if (attributes[`${ANDROID}grantUriPermissions`] !== "true") {
    problems.push('the FileProvider needs android:grantUriPermissions="true"');
  }
  // FileProvider refuses to start when it is exported or cannot grant URI permissions, so a wrong
  // value in either attribute breaks sharing at run time.
  if (attributes[`${ANDROID}exported`] !== "false") problems.push('the FileProvider needs android:exported="false"');
  const paths = elements(provider.body, "meta-data").find(
    (element) => element.attributes[`${ANDROID}name`] === "android.support.FILE_PROVIDER_PATHS",
  )?.attributes[`${ANDROID}resource`];
  const name = /^@xml\/(\w+)$/.exec(paths ?? "")?.[1];
  if (name === undefined) return [...problems, "the FileProvider names no @xml paths file"];
  let text: string;
  try {
    text = withoutComments(read(name));
  } catch {
    return [...problems, `missing res/xml/${name}.xml`];
  }
  // A path naming a subfolder, such as "images/", does not pass. A cache-path without a path
  // attribute is treated as the whole folder.
  const cache = elements(text, "cache-path").some((element) => [".", "", "/"].includes(element.attributes["path"] ?? ""));
  if (!cache) problems.push(`${name}.xml does not reach the whole cache folder (<cache-path path="." />)`);
  return problems;
}

/** The Capacitor packages that are the runtime or its tools, not plugins. */
const NOT_PLUGINS = new Set(["@capacitor/core", "@capacitor/android", "@capacitor/cli"]);

/**
 * Problems of the plugin list `cap sync` wrote (assets/capacitor.plugins.json): each Capacitor plugin among the
 * dependencies must be there, or the app's calls to it find no native side.
 */
export function checkSyncedPlugins(pluginsJson: string, dependencies: Readonly<Record<string, string>>): string[] {
  let synced: unknown;
  try {
    synced = JSON.parse(pluginsJson);
  } catch {
    return ["capacitor.plugins.json is not JSON"];
  }
  // JSON that is not an array gives an empty set, so every expected plugin is then reported as
  // unregistered. An entry counts only if it has both pkg and classpath.
  const packages = new Set(
    (Array.isArray(synced) ? synced : []).flatMap((entry: unknown) =>
      typeof entry === "object" && entry !== null && "pkg" in entry && "classpath" in entry ? [String(entry.pkg)] : [],
    ),
  );
  return Object.keys(dependencies)
    .filter((name) => /^@capacitor(-community)?\//.test(name) && !NOT_PLUGINS.has(name))
    .filter((name) => !packages.has(name))
    .map((name) => `${name} is a dependency but cap sync registered no plugin of it`);
}

/**
 * buildNumber is a string because build.gradle passes it to Integer.parseInt.
 */
export interface PackageVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/** The release's version name and code, as the app's build.gradle derives them from package.json. */
export function gradleVersions(buildGradle: string, pkg: PackageVersion): { name: string; code: number } {
  // Line comments go first, so a commented-out versionCode line cannot satisfy the patterns below.
  const text = buildGradle.replace(/\/\/.*$/gm, "");
  // Captures the variable that holds the parsed package.json. With "def pkg = ..." the next two
  // patterns look for pkg.buildNumber and pkg.version, so the variable may have any name made of
  // word characters.
  const source = /def\s+(\w+)\s*=\s*new\s+groovy\.json\.JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)/.exec(
    text,
  )?.[1];
  if (!source) throw new Error("build.gradle does not read package.json");
  const code = new RegExp(`versionCode\\s+Integer\\.parseInt\\(${source}\\.buildNumber\\)`).test(text);
  const name = new RegExp(`versionName\\s+${source}\\.version\\b`).test(text);
  if (!code || !name) throw new Error("build.gradle takes versionCode or versionName from somewhere else");
  // Accepts "42" but rejects "0", "007" and "1.2", so the conversion below gives a positive whole
  // number.
  if (!/^[1-9]\d*$/.test(pkg.buildNumber)) throw new Error(`package.json buildNumber is no version code: ${pkg.buildNumber}`);
  return { name: pkg.version, code: Number(pkg.buildNumber) };
}
