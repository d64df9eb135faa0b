import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  plugins: [react()],
  build: {
    target: "es2022",
    // `npm start` builds a local variant beside the production build.
    outDir: process.env.KELTOFILES_BUILD_DIR ?? "dist",
    emptyOutDir: true,
    sourcemap: false,
  },
});
