import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test_support/vitest_setup.ts"],
    environment: "node",
    restoreMocks: true,
    // Screen tests render a whole tab in jsdom; on a busy 8-core machine one can take a few
    // seconds, which is no fault of the app. Every wait inside runs on fake timers.
    testTimeout: 20_000,
  },
});
