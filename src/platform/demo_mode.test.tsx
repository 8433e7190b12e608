// @vitest-environment jsdom
// The demo mode of the phone's app, started as the phone starts it (the entry point's phone
// platform, its Bluetooth a simulated phone of its own with a trainer of its own): over to the
// demo's simulated trainers from the About page, and back.

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SimulatedPhone } from "../ble/backends/simulated";
import { main } from "../main";
import { aboutCode } from "../screens/about_route";
import { LEAVE_DEMO, TRY_DEMO } from "../screens/about_screen";
import { captureLogs } from "../toolkit/log";
import { DEMO_BANNER_TEXT } from "./demo_frame";
import { offerDemoMode } from "./demo_mode";

/** The phone's own Bluetooth, and the trainer it finds. */
const phone = vi.hoisted(() => ({ backend: null as SimulatedPhone | null }));
const PHONE_TRAINER = "CVN-Phone-Trainer";

vi.mock("./phone", () => ({
  phonePlatform: (root: HTMLElement) => ({
    backend: phone.backend,
    splash: { release: () => undefined },
    container: root,
    history: window.history,
    sessionAids: () =>
      Promise.resolve({
        screen: { keepAwake: () => undefined, allowSleep: () => undefined },
        tap: () => undefined,
      }),
  }),
}));

/** Past every answer of either phone. */
const STEP_MS = 1_000;
/** A connection, its discovery and the control card's first value. */
const CONNECT_MS = 3_000;
/** Past the simulated trainer's first ball of a run. */
const FIRST_BALL_MS = 16_000;

let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  vi.useFakeTimers();
  logs = captureLogs();
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  phone.backend = new SimulatedPhone();
  phone.backend.addTrainer({ remoteId: "AA:00:00:00:00:01", platformName: PHONE_TRAINER });
  document.body.innerHTML = '<div id="root"></div>';
  // The About page's list of licences, a file of the built app.
  vi.stubGlobal("fetch", () => Promise.resolve(Response.json([])));
  // What a tap fetches, fetched first: the fake clock moves no module loading on.
  await Promise.all([aboutCode.preload(), import("./demo_switch")]);
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
  offerDemoMode(null);
  vi.unstubAllGlobals();
  logs.stop();
  phone.backend?.dispose();
  phone.backend = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const settle = (ms = STEP_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
const banner = () => screen.queryByRole("complementary", { name: "Demo mode" });
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

function connect(trainer: string): void {
  const tile = screen.getByText(trainer).closest("li")!;
  fireEvent.click(within(tile).getByRole("button", { name: "CONNECT" }));
}

async function openAbout(): Promise<void> {
  click("About");
  await settle();
}

it("runs on the simulated trainers from the About page, with the banner, and goes back", async () => {
  const phoneStops = vi.spyOn(phone.backend!, "stopScan");
  const disconnects = vi.spyOn(SimulatedPhone.prototype, "disconnect");
  await act(() => main());
  await settle();
  expect(screen.getByText("Find Devices")).toBeVisible();
  expect(banner()).toBeNull();
  // The phone's own Bluetooth is scanning, and linked to its trainer, when the switch comes.
  click("SCAN");
  await settle();
  connect(PHONE_TRAINER);
  await settle(CONNECT_MS);
  expect(screen.getByText("CONNECTED")).toBeVisible();
  click("Back");
  await settle();

  await openAbout();
  click(TRY_DEMO);
  await settle();
  expect(phoneStops).toHaveBeenCalled();
  expect(disconnects).toHaveBeenCalledWith("AA:00:00:00:00:01");
  expect(banner()).toHaveTextContent(DEMO_BANNER_TEXT);
  expect(screen.getByText("Find Devices")).toBeVisible();

  click("SCAN");
  await settle();
  expect(screen.queryByText(PHONE_TRAINER)).toBeNull();
  connect("CVN-Trainer-01");
  await settle(CONNECT_MS);
  expect(screen.getByText("CONNECTED")).toBeVisible();
  expect(banner()).toBeVisible();
  click("START");
  await settle(FIRST_BALL_MS);
  expect(screen.getByText(/^Ball\(s\) Released: [1-9]/)).toBeVisible();

  click("Back");
  await settle();
  await openAbout();
  expect(banner()).toBeVisible();
  expect(screen.queryByRole("button", { name: TRY_DEMO })).toBeNull();
  click("Back");
  await settle();

  click("EXIT DEMO");
  await settle();
  // The trainer left connected is let go of before the phone's Bluetooth comes back.
  expect(disconnects).toHaveBeenCalledWith("C0:FF:EE:00:00:01");
  expect(banner()).toBeNull();
  expect(screen.getByText("Find Devices")).toBeVisible();
  click("SCAN");
  await settle();
  expect(screen.getByText(PHONE_TRAINER)).toBeVisible();
  expect(screen.queryByText("CVN-Trainer-01")).toBeNull();
  await openAbout();
  expect(screen.getByRole("button", { name: TRY_DEMO })).toBeVisible();
  // Kept in memory only: the next start of the app is on the phone's Bluetooth.
  expect(localStorage.length + sessionStorage.length).toBe(0);
});

it("goes back to the phone's Bluetooth from the About page too", async () => {
  await act(() => main());
  await settle();
  await openAbout();
  click(TRY_DEMO);
  await settle();
  await openAbout();
  click(LEAVE_DEMO);
  await settle();
  expect(banner()).toBeNull();
  expect(screen.getByText("Find Devices")).toBeVisible();
});
