// @ts-check
import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// Modules that must run unchanged in the browser, in the Capacitor shell and in Node:
// they reach the platform only through the ports under src/platform.
const platformFree = [
  "src/api/**/*.ts",
  "src/controller/**/*.ts",
  "src/manager/**/*.ts",
  "src/i18n/**/*.ts",
  "src/sim/**/*.ts",
  "src/page/**/*.ts",
  "src/components/**/*.ts",
  "src/navigation/navigator.ts",
  "src/log.ts",
  "src/user_prefs.ts",
  "src/global.ts",
  "src/app_services.ts",
  "src/history_store.ts",
  "src/json.ts",
  "src/media/**/*.ts",
  "src/send/**/*.ts",
  "src/service_registry.ts",
  "src/event_bus.ts",
  "src/app_shell.ts",
  "src/app_startup.ts",
  "src/platform/**/*.ts",
];
/**
 * Adapters also match the src/platform entry of platformFree, so the platform-free block has to
 * ignore them: src/platform/ble/web_bluetooth.ts may use browser globals. Each prefix then gets
 * its import limits from a block of its own further down, and a new prefix needs both an entry
 * here and such a block.
 */
const adapterFiles = [
  "src/platform/**/web_*.ts",
  "src/platform/**/capacitor_*.ts",
  "src/platform/**/node_*.ts",
];
/**
 * The runtime setups import the adapters they wire together, which the platform-free block would
 * refuse. The blocks for web.ts, node.ts and native.ts at the end say which adapters each one may
 * take.
 */
const runtimeSetups = ["src/platform/runtime/**"];
/**
 * Ignored by the import limits of the platform-free and adapter blocks, so a test may use Node
 * modules or any adapter. Rules from blocks that do not ignore this list, such as no-console and
 * the import cycle check, still hold for tests.
 */
const tests = ["**/*.test.ts", "**/*.e2e.ts", "test/**", "e2e/**", "bench/**"];

/**
 * Bare names have to be listed because the "node:*" pattern matches only the prefixed form:
 * "node:fs" is caught by that pattern, "fs" by this list.
 */
const nodeBuiltins = [
  "assert",
  "buffer",
  "child_process",
  "crypto",
  "events",
  "fs",
  "fs/promises",
  "http",
  "https",
  "net",
  "os",
  "path",
  "process",
  "stream",
  "url",
  "util",
  "worker_threads",
  "zlib",
];

/**
 * The patterns with a slash cover subpaths such as "react-dom/client". The web and capacitor
 * adapter blocks leave this group out, the node ones include it.
 */
const noReact = {
  group: ["react", "react/*", "react-dom", "react-dom/*"],
  message: "Platform-free code renders nothing.",
};
/**
 * Also applied to the web and capacitor adapters and their runtime setups, which run where Node's
 * modules do not exist. The node adapters and runtime/node.ts go without it.
 */
const noNode = {
  group: ["node:*", ...nodeBuiltins],
  message: "Platform-free code reaches files and processes through the ports in src/platform.",
};
const noScreens = {
  group: ["**/page/**/*.tsx", "**/components/**/*.tsx", "**/page/*", "**/components/*"],
  message: "Adapters implement ports; they know nothing of screens.",
};
// Matches the import text, so same-folder ("./node_x") and cross-folder ("../x/node_y") imports are both caught.
const adapter = (kind) => ({
  group: [`**/platform/**/${kind}_*`, `./${kind}_*`, `../*/${kind}_*`, `../../*/${kind}_*`],
  message: `Another runtime's adapter (${kind}_*).`,
});
// Layers, lowest first: the ports and their adapters; the core (models, managers, controllers, the app's
// services); the screens (components/, page/, navigation/) and the terminal (cli/) on top.
const screenLayers = ["./src/components", "./src/page", "./src/navigation"];
const core = [
  "./src/*.ts",
  "./src/api",
  "./src/controller",
  "./src/feedback",
  "./src/i18n",
  "./src/log",
  "./src/manager",
  "./src/media",
  "./src/permission",
  "./src/platform",
  "./src/pwa",
  "./src/send",
  "./src/sim",
  "./dev",
];
/**
 * In a zone, target is where the importing file lies and from is what it may not import. A file in
 * src/manager importing from src/page is reported; the reverse passes. Unlike the text patterns
 * above, zones compare resolved file paths, so the spelling of the import does not matter.
 */
const coreBelowScreens = {
  target: core,
  from: screenLayers,
  message: "The core knows nothing of screens: a screen takes the core's models, not the other way round.",
};
/**
 * Kept apart from the core zone because the terminal sits above the core: it may import any of it,
 * and only the step sideways to the screens is barred.
 */
const terminalBesideScreens = {
  target: "./src/cli",
  from: screenLayers,
  message: "The terminal shows no screen: it runs the send service and the core directly.",
};
/**
 * Goes only into the block for src/platform, which leaves tests out. An adapter importing from
 * src/media passes, one importing from src/manager is reported.
 */
const adaptersBelowCore = {
  target: "./src/platform",
  from: ["./src/manager", "./src/controller", "./src/app_services.ts", "./src/cli"],
  message: "Adapters implement ports; what the core's managers share with them lives below both (src/media).",
};

/**
 * Each name becomes the name and message pair that no-restricted-globals accepts. The rule reports
 * only references to the global itself, so a parameter or local variable called "history" or
 * "location" is still allowed.
 */
const domGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "location",
  "history",
  "HTMLElement",
  "Image",
  "OffscreenCanvas",
  "createImageBitmap",
].map((name) => ({ name, message: "Platform-free code reaches the platform only through the ports." }));

/**
 * Order matters: when several blocks match a file and set the same rule, the last one's options
 * replace the earlier ones whole and are not merged. src/global.ts matches the platform-free block
 * and then its own, so its own has to repeat noReact and noNode, while the ban on DOM globals
 * carries over from the first. For the same reason the src/platform block lists coreBelowScreens
 * again beside adaptersBelowCore. The block for .js files comes last so that it can switch off the
 * rules that need type information.
 */
export default tseslint.config(
  {
    ignores: ["dist/**", "dev-dist/**", "node_modules/**", "coverage/**", "android/**", "test-results/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "bin/*.js"] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "no-console": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/no-confusing-void-expression": ["error", { ignoreArrowShorthand: true }],
    },
  },
  {
    // Imports run one way: low modules never reach up to what wires them together.
    files: ["src/**/*.ts", "src/**/*.tsx", "dev/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [createTypeScriptImportResolver()],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: [coreBelowScreens, terminalBesideScreens] },
      ],
    },
  },
  {
    // An adapter's own tests may drive it with the core's controllers, as the app does.
    files: ["src/platform/**/*.ts"],
    ignores: tests,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: import.meta.dirname, zones: [coreBelowScreens, adaptersBelowCore] },
      ],
    },
  },
  {
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The logger owns the console output.
    files: ["src/log.ts", "src/log/console_output.ts"],
    rules: { "no-console": "off" },
  },
  {
    files: platformFree,
    ignores: [...adapterFiles, ...runtimeSetups, ...tests],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noReact, noNode, adapter("web"), adapter("node"), adapter("capacitor")] },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    // The shared helpers sit low: the controllers and managers are wired in app_services.ts.
    files: ["src/global.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noReact,
            noNode,
            {
              group: ["**/controller/**", "**/manager/**", "**/app_services"],
              message: "global.ts holds helpers only; the controllers are made in app_services.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/web_*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noNode, noScreens, adapter("node"), adapter("capacitor")] },
      ],
    },
  },
  {
    files: ["src/platform/**/capacitor_*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": ["error", { patterns: [noNode, noScreens, adapter("node"), adapter("web")] }],
    },
  },
  {
    files: ["src/platform/**/node_*.ts"],
    ignores: tests,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noReact, noScreens, adapter("web"), adapter("capacitor")] },
      ],
    },
  },
  {
    files: ["src/platform/runtime/web.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noNode, adapter("node"), adapter("capacitor")] }],
    },
  },
  {
    files: ["src/platform/runtime/node.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [noReact, adapter("web"), adapter("capacitor")] }],
    },
  },
  {
    files: ["src/platform/runtime/native.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noNode, adapter("node")] }] },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
