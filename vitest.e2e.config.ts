import { readdirSync, readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

// Files that flip the stand-in's switches (faults, slow answers, releases, sample works) change what every other
// file would see, so they run one at a time after the rest; the rest share the stand-in read-only and run side by
// side.
const files = readdirSync("e2e")
  .filter((name) => name.endsWith(".e2e.ts"))
  .map((name) => `e2e/${name}`);
const flipsSwitches = (file: string): boolean =>
  /\bcontrol\(|__control|controlToken/.test(readFileSync(file, "utf8"));
const switching = files.filter(flipsSwitches);
const sideBySide = files.filter((file) => !flipsSwitches(file));

export default defineConfig({
  test: {
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: "side by side", include: sideBySide, maxWorkers: 3, sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: {
          name: "server switches",
          include: switching,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
