// @vitest-environment jsdom
// Outside input meant to break the page, through the whole app: shown as text, never run, the
// app unharmed.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBleBackend } from "./ble";
import {
  SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
} from "./ble/backends/simulated";
import {
  HOSTILE_ADV_NAME,
  HOSTILE_STATUSES,
  HOSTILE_SYSTEM_NAME,
  HOSTILE_TRAINER_NAMES,
  KILOBYTE_DATA,
  PWNED_FLAG,
} from "./hostile_input.fixtures";
import { captureLogs } from "./toolkit/log";
import { BleApp } from "./main";
// Loaded up front, as a phone has it long before anyone opens a trainer.
import "./screens/device_screen";

const MARKUP_TRAINER = "C0:FF:EE:66:00:01";
/** Past the phone's answers and a few advertising intervals. */
const STEP_MS = 1_000;
/** Connect, MTU, RSSI, discovery and the control card's own setup. */
const CONNECT_MS = 3_000;

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The elements whose whole text is `text`, exactly as it came, control characters and all. */
function shownAsText(text: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("body *")).filter(
    (e) => e.children.length === 0 && e.textContent === text,
  );
}

function expectNothingInjected(): void {
  expect(document.querySelectorAll("img, script, iframe, object, embed, b").length).toBe(0);
  const handlers = Array.from(document.querySelectorAll("*")).flatMap((e) =>
    e.getAttributeNames().filter((name) => name.startsWith("on")),
  );
  expect(handlers).toEqual([]);
  expect(PWNED_FLAG in globalThis).toBe(false);
}

/** One line that ends in an ellipsis: a long or multi-line name cannot push the layout about. */
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  phone = new SimulatedPhone({ seed: 3 });
  phone.addTrainer({
    remoteId: MARKUP_TRAINER,
    platformName: HOSTILE_TRAINER_NAMES.markup,
    advName: HOSTILE_ADV_NAME,
    manufacturerData: [[0xffff, KILOBYTE_DATA]],
    serviceData: [["180f", KILOBYTE_DATA]],
  });
  phone.addTrainer({ platformName: HOSTILE_TRAINER_NAMES.rightToLeft });
  phone.addTrainer({ platformName: HOSTILE_TRAINER_NAMES.control });
  phone.addTrainer({ platformName: HOSTILE_TRAINER_NAMES.kilobyte });
  phone.addPeripheral({ platformName: HOSTILE_SYSTEM_NAME, connectedToSystem: true });
  installBleBackend(phone);
  logs = captureLogs();
  render(<BleApp />);
});

afterEach(() => {
  cleanup();
  phone.dispose();
  logs.stop();
  vi.useRealTimers();
});

async function scan(): Promise<void> {
  await settle(STEP_MS);
  fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
  await settle(STEP_MS);
}

function tileOf(name: string): HTMLElement {
  return screen
    .getAllByRole("listitem")
    .find((li) => shownAsText(name).some((e) => li.contains(e)))!;
}

describe("hostile names and advertisements", () => {
  // That each shows on one line is for the browser test: the lines are the stylesheet's.
  it("are listed as plain text, once each, with nothing of them run", async () => {
    await scan();

    for (const name of [...Object.values(HOSTILE_TRAINER_NAMES), HOSTILE_SYSTEM_NAME]) {
      const [element, ...more] = shownAsText(name);
      expect(element, JSON.stringify(name.slice(0, 20))).toBeDefined();
      expect(more).toEqual([]);
    }
    const tile = tileOf(HOSTILE_TRAINER_NAMES.markup);
    fireEvent.click(within(tile).getAllByRole("button")[0]!);
    await settle(STEP_MS);
    expect(shownAsText(`Corvane ${HOSTILE_ADV_NAME}`)).toHaveLength(1);
    const hex = KILOBYTE_DATA.map((b) => b.toString(16).padStart(2, "0").toUpperCase());
    expect(shownAsText(`[FF, FF, ${hex.join(", ")}]`)).toHaveLength(1);
    expectNothingInjected();
  });
});

describe("hostile status notifications", () => {
  it.each(HOSTILE_STATUSES)(
    "$name: shown as what it decodes to, the app unharmed",
    async (hostile) => {
      await scan();
      fireEvent.click(
        within(tileOf(HOSTILE_TRAINER_NAMES.markup)).getByRole("button", { name: "CONNECT" }),
      );
      await settle(CONNECT_MS);
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(
        HOSTILE_TRAINER_NAMES.markup,
      );
      const notify = (value: number[]) =>
        act(() =>
          phone.simulateNotification(
            MARKUP_TRAINER,
            TRAINER_SERVICE_UUID,
            TRAINER_CONTROL_UUID,
            value,
          ),
        );
      notify(ascii('{"tb":77}'));
      await settle(100);
      expect(screen.getByText(/^Total Balls Shot: /)).toHaveTextContent("Total Balls Shot: 77");
      logs.developer.length = 0;

      notify(hostile.value);
      await settle(100);

      expect(screen.getByText(/^Total Balls Shot: /)).toHaveTextContent(
        `Total Balls Shot: ${hostile.tb ?? "77"}`,
      );
      expect(logs.developer[0]).toMatch(/^Received BLE Notification: /);
      if (hostile.tb === null)
        expect(logs.developer[1]).toMatch(/^Error parsing JSON BLE message: /);
      expectNothingInjected();
      notify(ascii('{"tb":78}'));
      await settle(100);
      expect(screen.getByText(/^Total Balls Shot: /)).toHaveTextContent("Total Balls Shot: 78");
    },
  );
});
