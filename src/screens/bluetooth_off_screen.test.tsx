// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ble, type AdapterState } from "../ble";
import { SimulatedPhone } from "../ble/backends/simulated";
import { captureLogs } from "../toolkit/log";
import { Navigator } from "../toolkit/navigator";
import { Snackbar } from "../utils/snackbar";
import { BluetoothOffScreen } from "./bluetooth_off_screen";
import { withSimulatedPhone } from "./screen_test_support";

/** Longer than the simulated phone's answer and its adapter's turning on. */
const SETTLE_MS = 1_000;

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;

withSimulatedPhone((installed) => (phone = installed), { adapterState: "off" });

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

async function settle(ms = SETTLE_MS): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** The screen as the root shows it: the first page of the app's navigator. */
const showScreen = (state: AdapterState) =>
  render(<Navigator home={<BluetoothOffScreen adapterState={state} />} observers={[]} />);

const turnOnButton = () => screen.getByRole("button", { name: "TURN ON" });

describe("BluetoothOffScreen", () => {
  it.each<AdapterState>(["turningOn", "turningOff", "unavailable"])(
    "reads the bare state name for %s",
    (state) => {
      showScreen(state);
      expect(screen.getByRole("heading")).toHaveTextContent(`Bluetooth Adapter is ${state}`);
    },
  );

  it.each<AdapterState>(["unavailable", "unauthorized"])(
    "lets TURN ON be pressed while %s",
    (state) => {
      showScreen(state);
      expect(turnOnButton()).toBeEnabled();
    },
  );

  it("shows no notice when the request ends with the adapter on", async () => {
    phone.setTurnOnAnswer("accept");
    const notices = vi.spyOn(Snackbar, "show");
    showScreen("off");

    fireEvent.click(turnOnButton());
    await settle();

    expect(Ble.adapterStateNow).toBe("on");
    expect(notices).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(logs.console).toEqual([]);
  });

  it("shows a refused request and prints the error, then its backtrace", async () => {
    phone.setNextResponse("turnOn", { kind: "callError", code: "denied", message: "not now" });
    showScreen("off");

    fireEvent.click(turnOnButton());
    await settle();

    expect(screen.getByRole("alert")).toHaveTextContent("Error Turning On: not now");
    expect(logs.console).toHaveLength(2);
    expect(logs.console[0]).toBe("PlatformCallError(denied, not now, null)");
    expect(logs.console[1]).toMatch(/^backtrace: /);
    phone.assertAllResponsesConsumed();
  });
});
