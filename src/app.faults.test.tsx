// @vitest-environment jsdom
// Every BLE operation the app uses, failing in each way that can happen to it, through the whole
// app over the simulated phone: what the user is told, that nothing is left spinning, and that a
// trainer can still be run afterwards.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installBleBackend } from "./ble";
import { SimulatedPhone, type OperationKind, type Outcome } from "./ble/backends/simulated";
import { captureLogs } from "./toolkit/log";
import { BleApp } from "./main";
// Loaded up front, as a phone has it long before anyone opens a trainer.
import "./screens/device_screen";

const TRAINER_ID = "C0:FF:EE:00:00:01";
const TRAINER_NAME = "CVN-Trainer-01";
/** Past every answer of the simulated phone and a few advertising intervals. */
const STEP_MS = 1_000;
/** Connect, MTU, RSSI, discovery and the control card's own setup, with room to spare. */
const CONNECT_MS = 3_000;
/** The phone's gap between a connect request and a disconnect, and a little more. */
const DISCONNECT_MS = 2_500;
/** By then the operation waits for its answer: a cancel first waits out the disconnect gap. */
const WAITING_MS = 2_500;
/** Longer than every time limit on the way (turning on: 60 s), so every failure has shown. */
const ALL_LIMITS_MS = 70_000;

/** The failure notices' red, as the page computes it. */
const RED = "rgb(244, 67, 54)";

const NO_ANSWER: Outcome = { kind: "hang" };
const STATUS: Outcome = { kind: "status", code: 129, description: "GATT_INTERNAL_ERROR" };
const CALL_ERROR: Outcome = { kind: "callError", code: "busy", message: "stack busy" };

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;
let notices: { text: string; background: string }[];
let noticeWatch: MutationObserver;
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const button = (name: string) => screen.queryByRole("button", { name });
const click = (name: string) => {
  const target = button(name);
  if (!target) throw new Error(`no ${name} button`);
  fireEvent.click(target);
};
const redNotices = () => notices.filter((n) => n.background === RED).map((n) => n.text);

const onShownPage = (element: Element): boolean =>
  !element.closest<HTMLElement>('[style*="display: none"]');

/** Records each notice as it appears on the page on top: what the user actually sees. */
function watchNotices(): MutationObserver {
  const known = new WeakSet<Element>();
  const observer = new MutationObserver(() => {
    for (const alert of document.querySelectorAll('[role="alert"]')) {
      if (known.has(alert) || !onShownPage(alert)) continue;
      known.add(alert);
      notices.push({
        text: alert.textContent ?? "",
        background: getComputedStyle(alert).backgroundColor,
      });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return observer;
}

// Role queries see only the page on top: the navigator keeps the pages below, hidden.
const onScanScreen = () => screen.queryByRole("heading", { name: "Find Devices" }) !== null;

function clickTrainerTile(): void {
  const tile = screen.getAllByRole("listitem").find((li) => li.textContent?.includes(TRAINER_NAME));
  fireEvent.click(within(tile!).getByRole("button", { name: /^(CONNECT|OPEN)$/ }));
}

// ---- where the user stands when the operation starts

async function bluetoothOff(): Promise<void> {
  act(() => phone.simulateAdapterOff());
  await settle(STEP_MS);
}

async function idle(): Promise<void> {
  expect(onScanScreen()).toBe(true);
}

async function scanning(): Promise<void> {
  click("SCAN");
  await settle(STEP_MS);
}

async function connecting(): Promise<void> {
  await scanning();
  phone.setNextResponse("connect", NO_ANSWER);
  act(() => clickTrainerTile());
  await settle(100);
}

async function connected(): Promise<void> {
  await scanning();
  act(() => clickTrainerTile());
  await settle(CONNECT_MS);
  expect(button("START")).toBeEnabled();
}

interface Road {
  /** the kind of backend call the fault is primed for */
  kind: OperationKind;
  reach: () => Promise<void>;
  /** the press that runs the operation */
  act: () => void;
  /** prime only once this call has been made: discovery enables a notification of its own first */
  after?: string;
}

const ROADS = {
  "turn on": { kind: "turnOn", reach: bluetoothOff, act: () => click("TURN ON") },
  "scan start": { kind: "scanStart", reach: idle, act: () => click("SCAN") },
  "scan results": { kind: "scanStart", reach: idle, act: () => click("SCAN") },
  stop: { kind: "scanStop", reach: scanning, act: () => click("STOP") },
  "system devices": { kind: "systemDevices", reach: idle, act: () => click("SCAN") },
  connect: { kind: "connect", reach: scanning, act: clickTrainerTile },
  disconnect: { kind: "disconnect", reach: connected, act: () => click("DISCONNECT") },
  cancel: { kind: "disconnect", reach: connecting, act: () => click("CANCEL") },
  MTU: { kind: "mtu", reach: scanning, act: clickTrainerTile },
  RSSI: { kind: "rssi", reach: scanning, act: clickTrainerTile },
  discovery: { kind: "discover", reach: scanning, act: clickTrainerTile },
  "discovery's Service Changed": { kind: "notify", reach: scanning, act: clickTrainerTile },
  "enabling notifications": {
    kind: "notify",
    reach: scanning,
    act: clickTrainerTile,
    after: "setNotifyValue",
  },
  read: { kind: "read", reach: scanning, act: clickTrainerTile },
  write: { kind: "write", reach: connected, act: () => click("START") },
} satisfies Record<string, Road>;

interface Fault {
  outcome?: Outcome;
  /** right before the press, with no rebuild in between */
  before?: () => void;
  /** once the operation waits */
  during?: () => void;
}

const FAULTS = {
  "no answer": { outcome: NO_ANSWER },
  "platform status": { outcome: STATUS },
  "platform-call error": { outcome: CALL_ERROR },
  "not connected": { before: () => phone.simulateLinkLoss(TRAINER_ID) },
  "disconnected while waiting": {
    outcome: NO_ANSWER,
    during: () => phone.simulateLinkLoss(TRAINER_ID),
  },
  "adapter off": { outcome: NO_ANSWER, during: () => phone.simulateAdapterOff() },
} satisfies Record<string, Fault>;

function prime(road: Road, outcome: Outcome): void {
  const { after } = road;
  if (after === undefined) {
    phone.setNextResponse(road.kind, outcome);
    return;
  }
  const stop = phone.onChange(() => {
    if (!phone.calls.some((call) => call.method === after)) return;
    stop();
    phone.setNextResponse(road.kind, outcome);
  });
}

/** From wherever the app is, the user gets to a trainer and starts a run. */
async function runTrainer(): Promise<void> {
  if (button("TURN ON")) {
    click("TURN ON");
    await settle(STEP_MS);
  }
  if (onScanScreen()) {
    if (button("SCAN")) {
      click("SCAN");
      await settle(STEP_MS);
    }
    clickTrainerTile();
    await settle(CONNECT_MS);
  }
  if (!button("START")) {
    if (button("DISCONNECT")) {
      click("DISCONNECT");
      await settle(DISCONNECT_MS);
    }
    click("CONNECT");
    await settle(CONNECT_MS);
  }
  if (button("STOP")?.matches(":enabled")) {
    click("STOP");
    await settle(STEP_MS);
  }
  notices = [];
  click("START");
  await settle(STEP_MS);
  expect(phone.lastWritten(TRAINER_ID)).toMatch(/^AUTO/);
  expect(notices.map((n) => n.text)).toEqual(["Success"]);
  expect(button("STOP")).toBeEnabled();
}

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
  process.on("uncaughtException", onUnhandled);
  phone = new SimulatedPhone({ seed: 11 });
  phone.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
  installBleBackend(phone);
  logs = captureLogs();
  notices = [];
  noticeWatch = watchNotices();
});

afterEach(() => {
  noticeWatch.disconnect();
  cleanup();
  phone.dispose();
  logs.stop();
  process.off("unhandledRejection", onUnhandled);
  process.off("uncaughtException", onUnhandled);
  vi.useRealTimers();
});

type Row = [keyof typeof ROADS, keyof typeof FAULTS, string[], string | null];

const ROWS: Row[] = [
  ["turn on", "no answer", ["Error Turning On: Timed out after 60s"], null],
  ["turn on", "platform-call error", ["Error Turning On: stack busy"], null],
  ["scan start", "platform-call error", ["Start Scan Error: stack busy"], null],
  ["scan results", "platform status", ["Scan Error: GATT_INTERNAL_ERROR"], null],
  ["stop", "no answer", ["Stop Scan Error: The platform did not answer stopScan within 15s"], null],
  ["stop", "platform-call error", ["Stop Scan Error: stack busy"], null],
  ["system devices", "platform-call error", ["System Devices Error: stack busy"], null],
  [
    "system devices",
    "no answer",
    ["System Devices Error: The platform did not answer systemDevices within 15s"],
    null,
  ],
  ["connect", "no answer", ["Connect Error: Timed out after 35s"], null],
  ["connect", "platform status", ["Connect Error: GATT_INTERNAL_ERROR"], null],
  ["connect", "platform-call error", ["Connect Error: stack busy"], null],
  ["connect", "adapter off", [], null],
  ["disconnect", "no answer", ["Disconnect Error: Timed out after 35s"], null],
  ["disconnect", "platform-call error", ["Disconnect Error: stack busy"], null],
  ["disconnect", "adapter off", [], null],
  // The attempt being cancelled reaches its own time limit; abandoning it ends the cancel too.
  ["cancel", "no answer", ["Connect Error: Timed out after 35s"], null],
  [
    "cancel",
    "platform-call error",
    ["Cancel Error: stack busy", "Connect Error: Timed out after 35s"],
    null,
  ],
  ["cancel", "adapter off", [], null],
  ["MTU", "no answer", [], "Failed to set MTU: "],
  ["MTU", "platform status", [], "Failed to set MTU: "],
  ["MTU", "platform-call error", [], "Failed to set MTU: "],
  ["MTU", "disconnected while waiting", [], "Failed to set MTU: "],
  ["MTU", "adapter off", [], "Failed to set MTU: "],
  ["RSSI", "no answer", [], null],
  ["RSSI", "platform status", [], null],
  ["RSSI", "platform-call error", [], null],
  ["RSSI", "disconnected while waiting", [], null],
  ["RSSI", "adapter off", [], null],
  ["discovery", "no answer", ["Discover Services Error: Timed out after 15s"], null],
  ["discovery", "platform status", ["Discover Services Error: GATT_INTERNAL_ERROR"], null],
  ["discovery", "platform-call error", ["Discover Services Error: stack busy"], null],
  [
    "discovery",
    "disconnected while waiting",
    ["Discover Services Error: Device is disconnected"],
    null,
  ],
  ["discovery", "adapter off", [], null],
  [
    "discovery's Service Changed",
    "platform status",
    ["Discover Services Error: GATT_INTERNAL_ERROR"],
    null,
  ],
  ["enabling notifications", "no answer", [], "Failed to enable notifications: "],
  ["enabling notifications", "platform status", [], "Failed to enable notifications: "],
  ["enabling notifications", "platform-call error", [], "Failed to enable notifications: "],
  ["enabling notifications", "disconnected while waiting", [], "Failed to enable notifications: "],
  ["enabling notifications", "adapter off", [], "Failed to enable notifications: "],
  ["read", "no answer", [], "Error reading characteristic: "],
  ["read", "platform status", [], "Error reading characteristic: "],
  ["read", "platform-call error", [], "Error reading characteristic: "],
  ["read", "disconnected while waiting", [], "Error reading characteristic: "],
  ["read", "adapter off", [], "Error reading characteristic: "],
  ["write", "no answer", ["Write Error: Timed out after 15s"], null],
  ["write", "platform status", ["Write Error: GATT_INTERNAL_ERROR"], null],
  ["write", "platform-call error", ["Write Error: stack busy"], null],
  ["write", "not connected", ["Write Error: device is not connected"], null],
  ["write", "disconnected while waiting", ["Write Error: Device is disconnected"], null],
  ["write", "adapter off", [], null],
];

it.each(ROWS)("%s, %s: shows %j", async (operation, faultName, expected, logged) => {
  const road: Road = ROADS[operation];
  const fault: Fault = FAULTS[faultName];
  render(<BleApp />);
  await settle(STEP_MS);
  await road.reach();
  if (fault.outcome) prime(road, fault.outcome);
  notices = [];

  act(() => {
    fault.before?.();
    road.act();
  });
  await settle(WAITING_MS);
  if (fault.during) act(() => fault.during!());
  await settle(ALL_LIMITS_MS);

  expect(redNotices()).toEqual(expected);
  if (logged) expect(logs.developer.filter((line) => line.startsWith(logged))).not.toEqual([]);
  expect(screen.queryByRole("progressbar")).toBeNull();
  phone.assertAllResponsesConsumed();
  await runTrainer();
  expect(unhandled).toEqual([]);
});
