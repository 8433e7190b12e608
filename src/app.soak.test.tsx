// @vitest-environment jsdom
// A long session in virtual time: a trainer notifying ten times a second, links dropping, the
// adapter going off and on, and a user pressing whatever is on screen. After every step the app
// must still tell the truth and hold no more than it did.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { writeFileSync } from "node:fs";
import { getHeapSpaceStatistics } from "node:v8";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installBleBackend, type BackendEvent, type BackendListener } from "./ble";
import {
  SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
} from "./ble/backends/simulated";
import { mulberry32, type Random } from "./ble/backends/simulated/prng";
import { decodeStatus } from "./protocol/trainer_link";
import { liveSubscriptionCount } from "./toolkit/stream";
import { BleApp } from "./main";
// Loaded up front, as a phone has it long before anyone opens a trainer.
import "./screens/device_screen";

/** Virtual minutes of the session; `npm run soak` runs the full eight hours. */
const SOAK_MINUTES = Number(process.env.SOAK_VIRTUAL_MINUTES ?? 5);
const SEED = Number(process.env.SOAK_SEED ?? 1);
const TRAINER_ID = "C0:FF:EE:00:00:01";
const TRAINER_NAME = "CVN-Trainer-01";
/** The trainer's status rate: ten notifications a second. */
const NOTIFY_EVERY_MS = 100;
/** Connect, MTU, RSSI, discovery and the control card's setup and first read, with room to spare. */
const CARD_READY_MS = 3_000;
/** How long the user may pause between two presses. */
const PAUSES_MS = [100, 300, 1_000, 2_000];
/** Subscriptions a screen may hold on top of what it held the first time it looked the same:
 *  streams whose last listener has just left close on the next turn. */
const SUBSCRIPTION_SLACK = 4;
/** A generous bound on real time: here a virtual minute takes a few seconds. */
const TEST_TIMEOUT_MS = Math.max(60_000, SOAK_MINUTES * 10_000);
/** The heap is taken once this much of the session has passed, and again at its end. */
const HEAP_FIRST_AT_MS = 3_600_000;
/** Where to write those two figures as JSON, besides printing them. */
const HEAP_REPORT = process.env.SOAK_HEAP_REPORT;
const gc = (globalThis as { gc?: () => void }).gc;
// Taken before the clock is faked: the collector's rounds and finalizers must really run.
const realSetImmediate = globalThis.setImmediate;

/**
 * The spaces where the engine keeps the code it compiles: it compiles more of the app's functions,
 * and compiles them again, as a long session runs them, up to the size of the program.
 */
const CODE_SPACES = new Set([
  "code_space",
  "code_large_object_space",
  "trusted_space",
  "trusted_large_object_space",
]);

interface Heap {
  /** bytes of heap in use after full collections */
  used: number;
  /** the same without the engine's compiled code: what the app's objects take */
  objects: number;
}

/** The heap after full collections; null without the collector at hand. */
async function heapAfterCollection(): Promise<Heap | null> {
  if (!gc) return null;
  // A few rounds: finalizers and weak references free more on the second pass.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((done) => realSetImmediate(done));
  }
  const used = process.memoryUsage().heapUsed;
  const code = getHeapSpaceStatistics()
    .filter((space) => CODE_SPACES.has(space.space_name))
    .reduce((sum, space) => sum + space.space_used_size, 0);
  return { used, objects: used - code };
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const change = (bytes: number) => `${bytes >= 0 ? "+" : "-"}${megabytes(Math.abs(bytes))}`;

/** Prints the session's heap at its first hour and at its end, and writes it where asked. */
function reportHeap(firstHour: Heap, end: Heap, minutes: number): void {
  const line =
    `Soak heap (seed ${SEED}, ${minutes} virtual minutes): first hour ${megabytes(firstHour.used)}, ` +
    `end ${megabytes(end.used)} (${change(end.used - firstHour.used)}); without the compiled ` +
    `code, first hour ${megabytes(firstHour.objects)}, end ${megabytes(end.objects)} ` +
    `(${change(end.objects - firstHour.objects)})`;
  console.log(line);
  if (HEAP_REPORT) {
    const figures = {
      seed: SEED,
      virtualMinutes: minutes,
      firstHourBytes: firstHour.used,
      endBytes: end.used,
      firstHourObjectBytes: firstHour.objects,
      endObjectBytes: end.objects,
    };
    writeFileSync(HEAP_REPORT, `${JSON.stringify(figures, null, 2)}\n`);
  }
}

const pick = <T,>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)]!;

/** A status as the trainer sends it, now and then only part of one, now and then rubbish. */
function statusText(random: Random, totalSoFar: number): string {
  const fields = {
    cb: Math.floor(random() * 12),
    run: random() < 0.5 ? 1 : 0,
    tb: totalSoFar,
    bat: Math.floor(random() * 101),
  };
  const roll = random();
  if (roll < 0.6) return JSON.stringify(fields);
  if (roll < 0.9) {
    const some = Object.entries(fields).filter(() => random() < 0.5);
    return JSON.stringify(Object.fromEntries(some));
  }
  return pick(random, ["OFF", "", "{", "[1,2]", '{"cb":"x","bat":"12%"}', "\u00ff\u0000"]);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const isControl = (address: { remoteId: string; characteristicUuid: string }) =>
  address.remoteId.toUpperCase() === TRAINER_ID &&
  address.characteristicUuid === TRAINER_CONTROL_UUID;

/** What the app must show, worked out from what the phone told it. */
class Truth {
  cb = 0n;
  tb = 0n;
  bat = 0n;
  /** event clock: bumps at each event that matters */
  clock = 0;
  connectedAt = 0;
  discoveredAt = 0;
  pageOpenedAt = 0;
  manual = false;

  observe(event: BackendEvent): void {
    if (event.type === "connectionState" && event.remoteId === TRAINER_ID) {
      if (event.state === "connected") this.connectedAt = ++this.clock;
    } else if (event.type === "servicesDiscovered" && event.remoteId === TRAINER_ID) {
      if (!event.error) this.discoveredAt = ++this.clock;
    } else if (
      (event.type === "valueChanged" ||
        event.type === "characteristicRead" ||
        event.type === "characteristicWritten") &&
      isControl(event.address) &&
      !("error" in event && event.error)
    ) {
      this.apply(event.value);
    }
  }

  /** Every value reaches the card's status handling; only what decodes is applied. */
  private apply(value: number[]): void {
    const decoded = decodeStatus(Uint8Array.from(value));
    if (!decoded.ok) return;
    const { cb, tb, bat } = decoded.status;
    if (cb !== undefined) this.cb = cb;
    if (tb !== undefined) this.tb = tb;
    if (bat !== undefined) this.bat = bat;
  }
}

let phone: SimulatedPhone;
let truth: Truth;
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** The simulated phone, every event it reports also seen by `truth` on its way. */
function observed(target: SimulatedPhone): SimulatedPhone {
  return new Proxy(target, {
    get(t, property) {
      if (property === "setListener") {
        return (listener: BackendListener | null) =>
          t.setListener(
            listener &&
              ((event) => {
                truth.observe(event);
                listener(event);
              }),
          );
      }
      const value: unknown = Reflect.get(t, property, t);
      return typeof value === "function" ? value.bind(t) : value;
    },
  });
}

// Plain DOM lookups on the page on top: role queries are too slow for thousands of steps.
function topPage(): HTMLElement {
  const routes = document.querySelectorAll<HTMLElement>("[data-route]");
  return routes[routes.length - 1]!;
}
const onDevicePage = () => topPage().dataset.route === "/DeviceScreen";
const buttonsOnTop = () => Array.from(topPage().querySelectorAll("button"));
const buttonOnTop = (label: string) => buttonsOnTop().find((b) => b.textContent === label) ?? null;
const enabledOnTop = (label: string) => {
  const b = buttonOnTop(label);
  return b !== null && !b.disabled;
};
const textOnTop = (pattern: RegExp): string | null => {
  for (const p of topPage().querySelectorAll("p, h1, span")) {
    const text = p.textContent ?? "";
    if (pattern.test(text) && p.children.length === 0) return text;
  }
  return null;
};
const trainerTile = () =>
  Array.from(topPage().querySelectorAll("li")).find((li) => li.textContent?.includes(TRAINER_NAME));
const onScanScreen = () => !onDevicePage() && textOnTop(/^Find Devices$/) !== null;

interface Action {
  name: string;
  weight: number;
  applies: () => boolean;
  run: () => void;
  /** the action may bring up a control card: wait until it has read the trainer */
  slow?: boolean;
}

const press = (label: string) => fireEvent.click(buttonOnTop(label)!);

function chooseRunMode(mode: "Automatic" | "Manual"): void {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Run Mode" }));
  fireEvent.click(screen.getByRole("option", { name: mode }));
  truth.manual = mode === "Manual";
}

const ACTIONS: Action[] = [
  {
    name: "scan",
    weight: 2,
    applies: onScanScreen,
    run: () => press(buttonOnTop("SCAN") ? "SCAN" : "STOP"),
  },
  {
    name: "open",
    weight: 4,
    applies: () => onScanScreen() && trainerTile() !== undefined,
    run: () => {
      const tile = trainerTile()!;
      truth.pageOpenedAt = ++truth.clock;
      truth.manual = false;
      fireEvent.click(Array.from(tile.querySelectorAll("button")).at(-1)!);
    },
    slow: true,
  },
  {
    name: "connect",
    weight: 3,
    applies: onDevicePage,
    run: () => press(["CONNECT", "DISCONNECT", "CANCEL"].find((l) => buttonOnTop(l))!),
    slow: true,
  },
  {
    name: "start",
    weight: 3,
    applies: () => enabledOnTop("START"),
    run: () => {
      press("START");
      truth.cb = 0n;
    },
  },
  { name: "stop", weight: 2, applies: () => enabledOnTop("STOP"), run: () => press("STOP") },
  { name: "next", weight: 4, applies: () => enabledOnTop("NEXT"), run: () => press("NEXT") },
  {
    name: "mode",
    weight: 2,
    applies: () =>
      onDevicePage() && topPage().querySelector('[role="combobox"][aria-disabled="true"]') === null,
    run: () => chooseRunMode(truth.manual ? "Automatic" : "Manual"),
  },
  {
    name: "back",
    weight: 1,
    applies: onDevicePage,
    run: () => fireEvent.click(topPage().querySelector('button[aria-label="Back"]')!),
  },
  {
    name: "turn on",
    weight: 2,
    applies: () => buttonOnTop("TURN ON") !== null,
    run: () => press("TURN ON"),
  },
  {
    name: "link loss",
    weight: 1,
    applies: () => phone.isConnected(TRAINER_ID),
    run: () => act(() => phone.simulateLinkLoss(TRAINER_ID)),
  },
  {
    name: "adapter off",
    weight: 0.3,
    applies: () => phone.adapterState === "on",
    run: () => act(() => phone.simulateAdapterOff()),
  },
];

function chooseAction(random: Random): Action {
  const open = ACTIONS.filter((a) => a.applies());
  const total = open.reduce((sum, a) => sum + a.weight, 0);
  let roll = random() * total;
  for (const action of open) {
    roll -= action.weight;
    if (roll <= 0) return action;
  }
  return open.at(-1)!;
}

/** The invariants, after a step; returns the subscriptions' key and count. */
function check(step: string): { screen: string; subscriptions: number } {
  expect(unhandled, step).toEqual([]);
  const connected = phone.isConnected(TRAINER_ID);
  const device = onDevicePage();
  const card = textOnTop(/^Total Balls Shot: /);
  if (device)
    expect(textOnTop(/^(DIS)?CONNECTED$/), step).toBe(connected ? "CONNECTED" : "DISCONNECTED");
  const discovered = truth.discoveredAt > Math.max(truth.connectedAt, truth.pageOpenedAt);
  expect(card !== null, `${step}: control card shown`).toBe(device && connected && discovered);
  if (card !== null) {
    expect(card, step).toBe(`Total Balls Shot: ${truth.tb}`);
    const released = textOnTop(/^Ball\(s\) Released: /);
    if (truth.manual) {
      expect(released, step).toBeNull();
      expect(buttonOnTop("NEXT"), step).not.toBeNull();
    } else {
      expect(released, step).toBe(`Ball(s) Released: ${truth.cb} / 10`);
    }
    const gauge = topPage().querySelector('[role="meter"]');
    expect(gauge?.getAttribute("aria-valuetext"), step).toBe(`${truth.bat} %`);
  }
  // Each listed tile follows its device's connection state: a longer list holds more.
  const tiles = topPage().querySelectorAll('[role="listitem"]').length;
  const key = [topPage().dataset.route, tiles, device && connected, card !== null, truth.manual];
  return { screen: key.join(), subscriptions: liveSubscriptionCount() };
}

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
  process.on("uncaughtException", onUnhandled);
  truth = new Truth();
  phone = new SimulatedPhone({ seed: SEED });
  phone.addTrainer({ remoteId: TRAINER_ID, platformName: TRAINER_NAME });
  phone.addPeripheral({ platformName: "Desk Lamp" });
  installBleBackend(observed(phone));
});

afterEach(() => {
  cleanup();
  phone.dispose();
  process.off("unhandledRejection", onUnhandled);
  process.off("uncaughtException", onUnhandled);
  vi.useRealTimers();
});

it(
  `runs ${SOAK_MINUTES} virtual minutes of use without drifting, leaking or failing`,
  async () => {
    const random = mulberry32(SEED);
    let total = 0;
    const notifier = setInterval(() => {
      total += random() < 0.3 ? 1 : 0;
      phone.simulateNotification(
        TRAINER_ID,
        TRAINER_SERVICE_UUID,
        TRAINER_CONTROL_UUID,
        ascii(statusText(random, total)),
      );
    }, NOTIFY_EVERY_MS);
    render(<BleApp />);
    await act(() => vi.advanceTimersByTimeAsync(1_000));

    const start = Date.now();
    const end = start + SOAK_MINUTES * 60_000;
    const firstSeen = new Map<string, number>();
    const done = new Map<string, number>();
    let steps = 0;
    let heapAtFirstHour: Heap | null = null;
    let heapTaken = false;
    while (Date.now() < end) {
      const action =
        phone.adapterState === "off" && random() < 0.3
          ? { name: "adapter on", run: () => act(() => phone.simulateAdapterOn()), slow: true }
          : chooseAction(random);
      action.run();
      await act(() =>
        vi.advanceTimersByTimeAsync(action.slow ? CARD_READY_MS : pick(random, PAUSES_MS)),
      );
      steps += 1;
      const where = `step ${steps} (${action.name}) at ${(Date.now() - start) / 1000} s`;
      const { screen: key, subscriptions } = check(where);
      const baseline = firstSeen.get(key) ?? subscriptions;
      firstSeen.set(key, baseline);
      expect(subscriptions, `${where}: subscriptions on ${key}`).toBeLessThanOrEqual(
        baseline + SUBSCRIPTION_SLACK,
      );
      done.set(action.name, (done.get(action.name) ?? 0) + 1);
      if (!heapTaken && Date.now() - start >= HEAP_FIRST_AT_MS) {
        heapTaken = true;
        heapAtFirstHour = await heapAfterCollection();
      }
    }
    clearInterval(notifier);
    const heapAtEnd = heapAtFirstHour === null ? null : await heapAfterCollection();
    if (heapAtFirstHour !== null && heapAtEnd !== null) {
      reportHeap(heapAtFirstHour, heapAtEnd, Math.round((Date.now() - start) / 60_000));
    }

    // Every kind of step happened, so the session did what it says.
    for (const name of [...ACTIONS.map((a) => a.name), "adapter on"]) {
      expect(done.get(name) ?? 0, name).toBeGreaterThan(0);
    }
  },
  TEST_TIMEOUT_MS,
);

it("holds no more subscriptions after each round of opening a trainer and Bluetooth off and on", async () => {
  render(<BleApp />);
  const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  await settle(1_000);
  const counts: number[] = [];
  for (let round = 0; round < 3; round++) {
    press("SCAN");
    await settle(1_000);
    fireEvent.click(Array.from(trainerTile()!.querySelectorAll("button")).at(-1)!);
    await settle(CARD_READY_MS);
    expect(textOnTop(/^Total Balls Shot: /)).not.toBeNull();
    act(() => phone.simulateAdapterOff());
    await settle(1_000);
    act(() => phone.simulateAdapterOn());
    await settle(1_000);
    counts.push(liveSubscriptionCount());
  }
  expect(new Set(counts).size).toBe(1);
  expect(unhandled).toEqual([]);
});
