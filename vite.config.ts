/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { shippedLicences } from "./tools/licences.ts";

/** One seed for every property of an `npm run fuzz`, printed with its figures; FUZZ_SEED repeats a run. */
const FUZZ_SEED = process.env.FUZZ_SEED ?? String(Date.now() % 2 ** 31);

export default defineConfig({
  plugins: [react(), shippedLicences()],
  base: "./",
  // Every browser the app runs in preloads modules itself; an older one only loads them later.
  build: { modulePreload: { polyfill: false } },
  server: { host: "127.0.0.1", port: 5173 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./vitest.setup.ts"],
          // A test checks that the Bluetooth layer's device records are really let go.
          execArgv: ["--expose-gc"],
          // Every delay runs on fake timers, so a test's real time is only its work: a whole
          // road of the app, which a machine busy with the browser tests beside it can stretch
          // well past the default 5 s.
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          // One file at a time: each builds dist/ first, and Vite allows one build at once.
          fileParallelism: false,
          // A real browser on a built app: slower than a unit test, still bounded.
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: "soak",
          environment: "node",
          include: ["src/app.soak.test.tsx"],
          setupFiles: ["./vitest.setup.ts"],
          // The full session: eight virtual hours, where `npm test` runs a few minutes of it.
          env: { SOAK_VIRTUAL_MINUTES: "480" },
          // The heap figures at the first hour and at the end need the garbage collector.
          execArgv: ["--expose-gc"],
        },
      },
      {
        extends: true,
        test: {
          name: "fuzz",
          environment: "node",
          include: ["src/**/*.property.test.{ts,tsx}"],
          setupFiles: ["./vitest.setup.ts"],
          // The property tests at scale, where `npm test` runs a quick share of their cases.
          env: { FUZZ: "1", FUZZ_SEED },
          // A million decoder cases take minutes.
          testTimeout: 3_600_000,
        },
      },
      {
        extends: true,
        test: {
          name: "screenshots",
          environment: "node",
          include: ["e2e/screenshots.run.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: "bench",
          environment: "node",
          include: ["bench/**/*.run.ts"],
          globalSetup: ["./bench/global_setup.ts"],
          // One workload at a time, so that no run competes with another for the machine; the
          // memory figure needs the garbage collector at hand.
          fileParallelism: false,
          execArgv: ["--expose-gc"],
          // The memory figure runs a thousand page visits and an hour of notifications.
          testTimeout: 1_800_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
