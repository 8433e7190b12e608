// @vitest-environment jsdom
// A start that fails, in the phone's app: the splash lifts and the page says why.

import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { captureLogs } from "./toolkit/log";
import { START_FAILED } from "./toolkit/start_failure";
import { startApp } from "./main";

const native = vi.hoisted(() => ({ hide: vi.fn(() => Promise.resolve()) }));

vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: { hide: native.hide } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: () => {
      throw new Error("App plugin is not implemented on android");
    },
  },
}));

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
});

afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

it("lifts the splash and shows the failure's text plainly, and the developer log has it", async () => {
  await startApp();
  await vi.waitFor(() => expect(native.hide).toHaveBeenCalled());

  expect(document.getElementById("splash")).toBeNull();
  const message = document.getElementById("root")!;
  expect(message).toHaveTextContent(START_FAILED);
  expect(message).toHaveTextContent("App plugin is not implemented on android");
  expect(logs.developer).toEqual(["Start failed: Error: App plugin is not implemented on android"]);
});
