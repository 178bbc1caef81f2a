import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  // The client joins a base URL ending in "/" with "/BasicService/…", so requests start with "//".
  server: {
    proxy: {
      "^/+BasicService": "http://127.0.0.1:8080",
      "^/+AppHelper": "http://127.0.0.1:8080",
      "^/+images": "http://127.0.0.1:8080",
    },
  },
  test: {
    name: "app",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    environment: "jsdom",
    setupFiles: ["test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
