import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Marks the processes the tests start and fails the run naming any left behind.
    globalSetup: ["test/support/run_check.ts"],
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/{common,app,platform,engine,devcloud}/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "test/e2e/**"],
          // Far above the usual times, for a machine whose other cores are busy; a test sets no lower one.
          testTimeout: 240_000,
          hookTimeout: 180_000,
          // A poll that would run out after the usual second waits two minutes instead, well inside the
          // test's own limit: a machine under heavy load stretches a wait of one second past thirty.
          expect: { poll: { timeout: 120_000 } },
        },
      },
      {
        // Browsers and app processes: fewer workers (see scripts/test_all.ts), as each holds a Chromium
        // and apps of its own.
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          setupFiles: ["test/support/end_processes.ts"],
          // Far above the usual times, for a machine whose other cores are busy; a test sets no lower one.
          testTimeout: 300_000,
          hookTimeout: 300_000,
          // A poll that would run out after the usual second waits two minutes instead, well inside the
          // test's own limit: a machine under heavy load stretches a wait of one second past thirty.
          expect: { poll: { timeout: 120_000 } },
          // Files whose tests share nothing run them side by side, a few at a time; one at a time while
          // the figures benchmark measures them.
          maxConcurrency: process.env.VELTARO_FIGURES ? 1 : 4,
        },
      },
      {
        test: {
          name: "web",
          environment: "jsdom",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Within the test's own minute.
          expect: { poll: { timeout: 45_000 } },
          setupFiles: ["src/web/patient_waits.test_setup.ts"],
          include: ["src/web/**/*.test.{ts,tsx}"],
          // The colour library's modules import each other without file extensions; Vite resolves them.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          // The palette's stylesheet is read by its test, which compares it with the palette's table.
          css: { include: [/theme\/palette\.css/] },
        },
      },
    ],
  },
});
