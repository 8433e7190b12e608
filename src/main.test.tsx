// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBleBackend, type BackendEvent, type BackendListener, type BleBackend } from "./ble";
import { SimulatedPhone } from "./ble/backends/simulated";
import { captureLogs } from "./toolkit/log";
import { NavigatorState, type Route } from "./toolkit/navigator";
import { SplashKeeper } from "./toolkit/splash";
import { ABC, Snackbar } from "./utils/snackbar";
import { BleApp, BluetoothAdapterStateObserver } from "./main";

/** Longer than the simulated phone's answers and its adapter's turning on and off. */
const SETTLE_MS = 1_000;
/** The phone's gap between a connect request and a disconnect, and a little more. */
const DISCONNECT_GAP_MS = 2_500;
/** The blue of a success notice, as the page computes it. */
const BLUE = "rgb(33, 150, 243)";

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
  vi.restoreAllMocks();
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

/** The simulated phone, with a way to hand the layer an event of our own as the platform's. */
function tapped(target: SimulatedPhone): {
  backend: BleBackend;
  inject: (event: BackendEvent) => void;
} {
  let layer: BackendListener | null = null;
  const backend = new Proxy(target, {
    get(t, property) {
      if (property === "setListener") {
        return (listener: BackendListener | null) => {
          layer = listener;
          t.setListener(listener);
        };
      }
      const value: unknown = Reflect.get(t, property, t);
      return typeof value === "function" ? value.bind(t) : value;
    },
  });
  return { backend, inject: (event) => layer?.(event) };
}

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

  it("shows the bare state name while the adapter is not on", async () => {
    phone = new SimulatedPhone({ adapterState: "off" });
    installBleBackend(phone);
    render(<BleApp />);
    await settle();
    expect(title()).toHaveTextContent(/^Bluetooth Adapter is off$/);
  });

  it.each([
    ["", 0],
    [", also after the platform repeated on", 1],
    [", also after the platform repeated on twice", 2],
  ])(
    "closes the device screen once when the adapter goes off, showing turningOff then off%s",
    async (_case, repeats) => {
      const platform = tapped(phone);
      installBleBackend(platform.backend);
      const pops = vi.spyOn(NavigatorState.prototype, "pop");
      render(<BleApp />);
      await settle();
      await openTrainer();
      expect(routes()).toEqual(["/", "/DeviceScreen"]);
      // As a platform may after the app comes back to the foreground; each value rebuilds the root.
      for (let i = 0; i < repeats; i++) {
        act(() => platform.inject({ type: "adapterState", state: "on" }));
        await settle(50);
      }
      expect(routes()).toEqual(["/", "/DeviceScreen"]);

      act(() => phone.simulateAdapterOff());
      await settle(50);
      expect(routes()).toEqual(["/"]);
      expect(title()).toHaveTextContent("Bluetooth Adapter is turningOff");
      await settle();
      expect(title()).toHaveTextContent("Bluetooth Adapter is off");
      expect(routes()).toEqual(["/"]);
      expect(pops).toHaveBeenCalledTimes(1);
    },
  );

  it("cancelling the scan screen's connect ends on the blue Cancel: Success", async () => {
    render(<BleApp />);
    await settle();
    phone.setNextResponse("connect", { kind: "hang" });
    const notices = vi.spyOn(Snackbar, "show");
    await openTrainer();
    fireEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    await settle(DISCONNECT_GAP_MS);

    // The attempt fails first, so the cancel's own notice is the one left on the page.
    expect(notices.mock.calls).toEqual([
      [ABC.c, "Connect Error: connection canceled", false],
      [ABC.c, "Cancel: Success", true],
    ]);
    const notice = screen.getByRole("alert");
    expect(notice).toHaveTextContent(/^Cancel: Success$/);
    expect(notice).toHaveStyle({ backgroundColor: BLUE });
    expect(screen.getByRole("button", { name: "CONNECT" })).toBeInTheDocument();
    phone.assertAllResponsesConsumed();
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

describe("the page's settings", () => {
  it("keep the page's name for its title, and its own theme colour for more contrast", async () => {
    // The page as index.html has it: its name, and the darker theme colour.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.remove();
    document.title = "Trainer Remote";
    const more = document.createElement("meta");
    more.name = "theme-color";
    more.setAttribute("media", "(prefers-contrast: more)");
    more.content = "#01579b";
    document.head.append(more);
    render(<BleApp />);
    await settle();
    // Built again: the settings are applied on every build without adding anything.
    fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
    await settle();
    expect(document.title).toBe("Trainer Remote");
    expect(document.documentElement.lang).toBe("en-US");
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect(Array.from(metas, (m) => [m.getAttribute("media"), m.content])).toEqual([
      ["(prefers-contrast: more)", "#01579b"],
      [null, "#03a9f4"],
    ]);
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
    ["the device screen", "/DeviceScreen", 1],
    ["another route", "/Other", 0],
  ])(
    "attached to a navigator showing %s, acts as if it had seen that push",
    async (_case, top, pops) => {
      const observer = new BluetoothAdapterStateObserver();
      const nav = fakeNavigator(top);
      observer.navigator = nav;
      expect(observer._adapterStateSubscription !== null).toBe(pops > 0);
      await settle();
      expect(nav.pops).toBe(0);
      phone.simulateAdapterOff();
      await settle();
      expect(nav.pops).toBe(pops);
    },
  );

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
