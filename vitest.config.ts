import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/{common,app,platform,engine,devcloud}/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "web",
          environment: "jsdom",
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
