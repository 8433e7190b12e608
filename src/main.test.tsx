// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lightBlue } from "@mui/material/colors";
import { installBleBackend } from "./ble";
import { SimulatedPhone } from "./ble/backends/simulated";
import { captureLogs } from "./toolkit/log";
import type { NavigatorState, Route } from "./toolkit/navigator";
import { SplashKeeper } from "./toolkit/splash";
import { BleApp, BluetoothAdapterStateObserver } from "./main";

/** Longer than the simulated phone's answers and its adapter's turning on and off. */
const SETTLE_MS = 1_000;

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  vi.useFakeTimers();
  phone = new SimulatedPhone();
  phone.addTrainer();
  installBleBackend(phone);
  logs = captureLogs();
});

afterEach(() => {
  cleanup();
  logs.stop();
  phone.dispose();
  vi.useRealTimers();
});

async function settle(ms = SETTLE_MS): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const title = () => screen.queryByRole("heading", { name: /^Bluetooth Adapter is / });
const routes = () =>
  Array.from(document.querySelectorAll("[data-route]"), (e) => e.getAttribute("data-route"));

async function openTrainer(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
  await settle();
  const tile = screen.getByText("CVN-Trainer-01").closest("li")!;
  fireEvent.click(within(tile).getByRole("button", { name: "CONNECT" }));
  await settle();
}

describe("BleApp", () => {
  it("reads unknown until the first adapter state, then shows the scan screen", async () => {
    render(<BleApp />);
    expect(title()).toHaveTextContent("Bluetooth Adapter is unknown");
    await settle();
    expect(title()).toBeNull();
    expect(screen.getByText("Find Devices")).toBeInTheDocument();
  });

  it("builds the first adapter state's screen with the value itself, before any later task", async () => {
    render(<BleApp />);
    expect(title()).toHaveTextContent("Bluetooth Adapter is unknown");
    // Outside act, React's own scheduling waits for a task, and the faked timers run none: only
    // a build made together with the value shows in promise jobs alone.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(screen.getByText("Find Devices")).toBeInTheDocument();
    } finally {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    await settle();
  });

  it("applies the application settings at its builds: no title, US English, light blue", async () => {
    document.title = "Trainer Remote";
    render(<BleApp />);
    await settle();
    act(() => phone.simulateAdapterOff());
    await settle();
    expect(document.title).toBe("");
    expect(document.documentElement.lang).toBe("en-US");
    const colours = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...colours].map((meta) => meta.content)).toEqual([lightBlue[500]]);
  });

  it("shows the bare state name while the adapter is not on", async () => {
    phone = new SimulatedPhone({ adapterState: "off" });
    installBleBackend(phone);
    render(<BleApp />);
    await settle();
    expect(title()).toHaveTextContent(/^Bluetooth Adapter is off$/);
  });

  it("closes the device screen once when the adapter goes off, showing turningOff then off", async () => {
    render(<BleApp />);
    await settle();
    await openTrainer();
    expect(routes()).toEqual(["/", "/DeviceScreen"]);

    act(() => phone.simulateAdapterOff());
    await settle(50);
    expect(routes()).toEqual(["/"]);
    expect(title()).toHaveTextContent("Bluetooth Adapter is turningOff");
    await settle();
    expect(title()).toHaveTextContent("Bluetooth Adapter is off");
    expect(routes()).toEqual(["/"]);
  });

  it("keeps the scan screen across builds while on, and starts it afresh after off and on", async () => {
    phone.addPeripheral({ platformName: "Desk Headset", connectedToSystem: true });
    const view = render(<BleApp />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
    await settle();
    expect(screen.getByText("Desk Headset")).toBeInTheDocument();
    // The system devices live in the scan screen itself, so they show whether it was kept.
    view.rerender(<BleApp />);
    await settle();
    expect(screen.getByText("Desk Headset")).toBeInTheDocument();

    act(() => phone.simulateAdapterOff());
    await settle();
    act(() => phone.simulateAdapterOn());
    await settle();
    expect(screen.getByText("Find Devices")).toBeInTheDocument();
    expect(screen.queryByText("Desk Headset")).toBeNull();
  });

  it("shows the turn-on timeout after 60 s of waiting for the adapter", async () => {
    phone = new SimulatedPhone({ adapterState: "off" });
    installBleBackend(phone);
    phone.setTurnOnAnswer("decline");
    render(<BleApp />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "TURN ON" }));
    await settle(59_000);
    expect(screen.queryByRole("alert")).toBeNull();
    await settle(2_000);
    expect(screen.getByRole("alert")).toHaveTextContent("Error Turning On: Timed out after 60s");
    expect(logs.console.filter((l) => l.startsWith("backtrace: "))).toHaveLength(1);
  });

  it("releases the splash on its first build only", async () => {
    const release = vi.fn();
    SplashKeeper.preserve({ release });
    const view = render(<BleApp />);
    expect(release).toHaveBeenCalledTimes(1);
    await settle();
    view.rerender(<BleApp />);
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe("BluetoothAdapterStateObserver", () => {
  const route = (name: string): Route => ({ name, build: () => null, id: 0 });

  function fakeNavigator(top: string): NavigatorState & { pops: number } {
    const nav = {
      pops: 0,
      routes: [route("/"), route(top)],
      pop() {
        nav.pops += 1;
        nav.routes = nav.routes.slice(0, -1);
        return true;
      },
    };
    return nav as unknown as NavigatorState & { pops: number };
  }

  it("subscribes once, at the first push of the device screen only", () => {
    const observer = new BluetoothAdapterStateObserver();
    observer.didPush(route("/"));
    observer.didPush(route("/Other"));
    expect(observer._adapterStateSubscription).toBeNull();
    observer.didPush(route("/DeviceScreen"));
    const first = observer._adapterStateSubscription;
    expect(first).not.toBeNull();
    observer.didPush(route("/DeviceScreen"));
    expect(observer._adapterStateSubscription).toBe(first);
  });

  it.each([
    ["the device screen on top, adapter off", "/DeviceScreen", true, 1],
    ["another route on top", "/Other", true, 0],
    ["detached from its navigator", "/DeviceScreen", false, 0],
  ])("pops with %s", async (_case, top, attached, pops) => {
    const observer = new BluetoothAdapterStateObserver();
    const nav = fakeNavigator(top);
    observer.navigator = attached ? nav : null;
    observer.didPush(route("/DeviceScreen"));
    await settle();
    expect(nav.pops).toBe(0);
    phone.simulateAdapterOff();
    await settle();
    expect(nav.pops).toBe(pops);
  });
});
