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
      workbox: {
        // The shell only: the service's replies and uploaded images are never kept.
        globPatterns: ["**/*.{html,js,css,woff2,svg,png,webmanifest}"],
        // The app's page is asked of the service at every start, so a rebuild's files are used from the next
        // start on, whichever worker is active; the kept copy stands in only when the service cannot be
        // reached. (Answered from the precache, a start would show the old files until the new worker took
        // over, which it does only once it has been found, installed and every window of the old one closed.)
        directoryIndex: null,
        navigateFallback: null,
        runtimeCaching: [
          {
            // The app's own entry, the only navigation the shell answers. Every other page is the service's
            // (agreements, the slider puzzle, the sandboxes' consent and cashier pages, the calendar feed)
            // and must come from it, or the shell would stand in for it. Serialised into the worker: no
            // outside names.
            urlPattern: ({ request, url }) => request.mode === "navigate" && /^\/+$/.test(url.pathname),
            handler: "NetworkOnly",
            options: { precacheFallback: { fallbackURL: "index.html" } },
          },
        ],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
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
