import { defineConfig } from "vitest/config";

export const testTimeZone = "UTC";
process.env.TZ = testTimeZone;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "cli/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules", "dist", "e2e"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    env: { TZ: testTimeZone },
  },
});
