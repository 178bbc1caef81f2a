import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { iconFonts } from "./build/iconFonts.ts";
import { precompress } from "./build/precompress.ts";

export default defineConfig({
  plugins: [
    react(),
    iconFonts(),
    VitePWA({
      // The app registers the worker itself (platform/offline), in a browser only.
      injectRegister: false,
      // A new version waits for the next start: no skipWaiting, no taking over open pages.
      registerType: "prompt",
      manifest: {
        name: "学习计划",
        short_name: "学习计划",
        description: "备考计划与记忆复习",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#48b78f",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // The worker is our own (platform/offline/sw.ts): only the app's entry is answered from the shell.
      strategies: "injectManifest",
      srcDir: "src/platform/offline",
      filename: "sw.ts",
      injectManifest: {
        // The shell only: the service's replies and uploaded images are never kept.
        globPatterns: ["**/*.{html,js,css,woff2,svg,png,webmanifest}"],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Only the build's content-hashed files live here: the service serves them as immutable.
    assetsDir: "static",
  },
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
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "build/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "jsdom",
    setupFiles: ["test/setup.ts"],
    // The phone keeps the service's day zone, as users in China do: a test near midnight UTC must not see
    // the device a day behind the service.
    env: { TZ: "Asia/Shanghai" },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
