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
        test: { name: "unit", include: ["src/**/*.test.ts", "src/**/*.test.tsx", "bench/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "real",
          include: ["tests/**/*.test.ts"],
          fileParallelism: false,
          testTimeout: 60000,
        },
      },
    ],
  },
});
