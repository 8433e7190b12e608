// @vitest-environment jsdom
// The About page as a user reaches it: from the scan screen's title bar and from the
// Bluetooth-off screen, with what the app is, the privacy policy and the licences.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import config from "../../capacitor.config";
import { buildNumber } from "../app_version";
import { SimulatedPhone } from "../ble/backends/simulated";
import { BleApp } from "../main";
import { offerDemoMode } from "../platform/demo_mode";
import { aboutCode } from "./about_route";
import { captureLogs } from "../toolkit/log";
import { LICENCES_FAILED, TRY_DEMO } from "./about_screen";
import type { ShippedLicence } from "./licence_list";
import { withSimulatedPhone } from "./screen_test_support";

/** Longer than the simulated phone's answers. */
const SETTLE_MS = 1_000;

const root = resolve(import.meta.dirname, "../..");
const { version } = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as {
  version: string;
};
const policy = readFileSync(resolve(root, "PRIVACY.md"), "utf8");

const LICENCES: ShippedLicence[] = [
  {
    name: "react",
    version: "19.3.1",
    license: "MIT",
    text: "MIT License\n\nCopyright (c) Meta Platforms, Inc. and affiliates.",
    notice: null,
  },
  {
    name: "some-apache-lib",
    version: "2.0.0",
    license: "Apache-2.0",
    text: "Apache License, Version 2.0",
    notice: "some-apache-lib\nCopyright 2024 The Authors",
  },
  { name: "bare", version: "1.0.0", license: "ISC", text: null, notice: null },
];

let phone: SimulatedPhone;
let fetched: ReturnType<typeof vi.fn>;

withSimulatedPhone((installed) => (phone = installed));

beforeAll(async () => {
  await aboutCode.preload();
});

beforeEach(() => {
  offerDemoMode(null);
  fetched = vi.fn(() => Promise.resolve(Response.json(LICENCES)));
  vi.stubGlobal("fetch", fetched);
  return () => vi.unstubAllGlobals();
});

const settle = (ms = SETTLE_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
const aboutHeading = () => screen.queryByRole("heading", { level: 1, name: "About" });

async function openFromScanScreen(): Promise<void> {
  render(<BleApp history={window.history} />);
  await settle();
  fireEvent.click(screen.getByRole("button", { name: "About" }));
  await settle();
}

describe("the About page", () => {
  it("opens from the scan screen's info button, which sits before SCAN", async () => {
    await openFromScanScreen();
    expect(aboutHeading()).toBeVisible();
    expect(screen.queryByText("Find Devices")).not.toBeVisible();
  });

  it("keeps SCAN at the right end of the scan screen's title bar", async () => {
    render(<BleApp />);
    await settle();
    const bar = screen.getByText("Find Devices").parentElement!;
    const buttons = within(bar).getAllByRole("button");
    expect(buttons.map((b) => b.textContent || b.getAttribute("aria-label"))).toEqual([
      "About",
      "SCAN",
    ]);
  });

  it("opens from the small button under TURN ON", async () => {
    phone.simulateAdapterOff();
    render(<BleApp />);
    await settle();
    const turnOn = screen.getByRole("button", { name: "TURN ON" });
    const about = screen.getByRole("button", { name: "About" });
    expect(turnOn.compareDocumentPosition(about) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    fireEvent.click(about);
    await settle();
    expect(aboutHeading()).toBeVisible();
  });

  it("shows the app's name, version and build", async () => {
    await openFromScanScreen();
    // the same name as the phone projects'
    expect(screen.getByRole("heading", { level: 2, name: config.appName })).toBeVisible();
    expect(screen.getByText(`Version ${version} (build ${buildNumber(version)})`)).toBeVisible();
  });

  it("carries the privacy policy of PRIVACY.md, every heading and paragraph of it", async () => {
    await openFromScanScreen();
    const section = screen.getByRole("region", { name: "Privacy policy" });
    const headings = [...policy.matchAll(/^#+ (.+)$/gm)].map((m) => m[1]);
    expect(
      within(section)
        .getAllByRole("heading")
        .map((h) => h.textContent),
    ).toEqual(headings);
    expect(section).toHaveTextContent(
      "Nothing. The app has no accounts, no analytics, no advertising and no crash reporting.",
    );
    expect(section).toHaveTextContent("The app has no permission to use the internet");
  });

  it("lists every licence the build gathered, with its text and notice", async () => {
    await openFromScanScreen();
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(String(fetched.mock.calls[0]![0])).toMatch(/\/licenses\.json$/);
    const entries = screen.getAllByRole("listitem");
    expect(entries.map((e) => e.querySelector("summary")!.textContent)).toEqual([
      "react 19.3.1 (MIT)",
      "some-apache-lib 2.0.0 (Apache-2.0)",
      "bare 1.0.0 (ISC)",
    ]);
    expect(entries[0]).toHaveTextContent("Copyright (c) Meta Platforms, Inc. and affiliates.");
    expect(entries[1]).toHaveTextContent("Copyright 2024 The Authors");
    expect(entries[2]).toHaveTextContent("ISC: the package carries no licence file.");
  });

  it.each([
    ["the file is missing", () => Promise.resolve(new Response("", { status: 404 }))],
    [
      "a page stands in its place",
      () => Promise.resolve(new Response("<!doctype html><html></html>", { status: 200 })),
    ],
    ["the request fails", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])(
    "says in words that the licences could not be loaded when %s, and tries again the next time",
    async (_how, answer) => {
      const logs = captureLogs();
      fetched.mockImplementationOnce(answer);
      await openFromScanScreen();
      expect(screen.getByText(LICENCES_FAILED)).toBeVisible();
      const section = screen.getByRole("region", { name: "Open-source licences" });
      expect(section).not.toHaveTextContent(/Error|404|doctype|JSON|fetch/);
      logs.stop();
      expect(logs.developer).toEqual([expect.stringMatching(/^licences: \w*Error: /)]);

      fireEvent.click(screen.getByRole("button", { name: "Back" }));
      fireEvent.click(screen.getByRole("button", { name: "About" }));
      await settle();
      expect(screen.getAllByRole("listitem")).toHaveLength(LICENCES.length);
      expect(screen.queryByText(LICENCES_FAILED)).toBeNull();
    },
  );

  it.each([
    ["its back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the phone's back (the web view's history)", () => window.history.back()],
  ])("closes with %s, back to the scan screen as it was", async (_how, goBack) => {
    await openFromScanScreen();
    const popped = new Promise((done) => window.addEventListener("popstate", done, { once: true }));
    goBack();
    // The web view's history goes back in a task of its own.
    await settle();
    await act(() => popped);
    expect(aboutHeading()).toBeNull();
    expect(screen.getByText("Find Devices")).toBeVisible();
  });

  it("offers no demo where the app runs on the simulated trainers already", async () => {
    await openFromScanScreen();
    expect(screen.queryByRole("button", { name: TRY_DEMO })).toBeNull();
  });
});
