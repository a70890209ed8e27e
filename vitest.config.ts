import { defineConfig } from "vitest/config";

// Unit tests run in parallel. Real-tool and browser tests share one X display, one PulseAudio
// sink and one keyboard, so their files run one after another.
export default defineConfig({
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["tests/doubles/noBuiltHelpers.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "real",
          include: ["tests/**/*.test.ts"],
          exclude: ["tests/wine/**", "**/node_modules/**"],
          fileParallelism: false,
          testTimeout: 60000,
        },
      },
      {
        // Windows' own programs under wine, in one prefix made once for all the files.
        extends: true,
        test: {
          name: "wine",
          include: ["tests/wine/**/*.test.ts"],
          globalSetup: ["tests/wine/winePrefix.ts"],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
