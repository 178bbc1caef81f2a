/*
 * Splits one Vitest run into two inline Node projects and a third defined by the app's own Vite
 * config.
 */
import { defineConfig } from "vitest/config";

/**
 * With fileParallelism off, e2e test files run one after another; each test there gets 120 s,
 * against 30 s in service.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "service",
          include: ["protocol/**/*.test.ts", "service/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      "app/vite.config.ts",
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
