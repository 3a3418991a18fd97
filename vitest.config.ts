import { defineConfig } from "vitest/config";

export const testTimeZone = "UTC";
process.env.TZ = testTimeZone;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "cli/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["node_modules", "dist", "e2e"],
    environment: "node",
    // Generous: the property and hostile-input tests are CPU-bound and a loaded CI machine runs them several
    // times slower; a hang still fails, and how fast things are is measured by `npm run bench`.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    env: { TZ: testTimeZone },
  },
});
