/*
 * Runs the `.test.ts` files of four folders under Node, with the rejection guard loaded first.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/support/unhandled_rejections.ts"],
    testTimeout: 20_000,
  },
});
