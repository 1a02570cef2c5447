import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/web",
  plugins: [react()],
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    // The page's policy loads fonts and pictures from its own address only, never from data: URLs.
    assetsInlineLimit: 0,
  },
});
