// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAndroidPhone } from "../ble/backends/capacitor/fake/android_phone";
import type { FakePhone } from "../ble/backends/capacitor/fake/phone";
import { FakeIPhone } from "../ble/backends/capacitor/fake/ios_phone";
import { ANDROID_11, ANDROID_14 } from "../ble/backends/capacitor/fake/user_agents";
import { Ble, defaultScanSettings, installBleBackend } from "../ble";
import { probe } from "../ble/contract/support";
import { LET_GO_TIMEOUT_MS } from "./let_go";
import { demoMode, offerDemoMode } from "./demo_mode";
import { enterDemo, leaveDemo } from "./demo_switch";
import { Navigator, type NavigatorObserver, type NavigatorState } from "../toolkit/navigator";
import { RunSettingCard } from "../widgets/run_setting_card";
import { captureLogs } from "../toolkit/log";

type BackListener = (event: { canGoBack: boolean }) => void;

const phoneApp = vi.hoisted(() => ({
  backListeners: [] as BackListener[],
  resumeListeners: [] as (() => void)[],
  exitApp: vi.fn(() => Promise.resolve()),
}));

vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (event: string, listener: BackListener) => {
      if (event === "backButton") phoneApp.backListeners.push(listener);
      if (event === "resume") phoneApp.resumeListeners.push(listener as () => void);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: phoneApp.exitApp,
  },
}));

const plugin = vi.hoisted(() => ({ client: null as FakePhone | null }));

vi.mock("@capacitor-community/bluetooth-le", () => ({
  get BleClient() {
    return plugin.client?.bleClient;
  },
  get BluetoothLe() {
    return plugin.client?.bluetoothLe;
  },
}));

const nativeSplash = vi.hoisted(() => ({ hide: vi.fn(() => Promise.resolve()) }));

vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: nativeSplash }));

/** The native app's other plugins, as the phone's start wires them. */
const nativeApp = vi.hoisted(() => ({
  keepAwake: vi.fn(() => Promise.resolve()),
  allowSleep: vi.fn(() => Promise.resolve()),
  impact: vi.fn((_options: { style: string }) => Promise.resolve()),
}));

vi.mock("@capacitor-community/keep-awake", () => ({
  KeepAwake: { keepAwake: nativeApp.keepAwake, allowSleep: nativeApp.allowSleep },
}));

vi.mock("@capacitor/haptics", () => ({
  Haptics: { impact: nativeApp.impact },
  ImpactStyle: { Heavy: "HEAVY", Medium: "MEDIUM", Light: "LIGHT" },
}));

const { phonePlatform } = await import("./phone");
const { main } = await import("../main");

let platform: ReturnType<typeof phonePlatform>;

/** Longer than a menu's closing animation. */
const SETTLE_MS = 1_000;

class Holder implements NavigatorObserver {
  navigator: NavigatorState | null = null;
  didPush(): void {}
}

const ignore = () => undefined;
const settingsCard = (
  <RunSettingCard
    onRunModeChanged={ignore}
    onBallCountChanged={ignore}
    onTimerChanged={ignore}
    onBeepChanged={ignore}
    isRunning={false}
  />
);

beforeEach(() => {
  vi.useFakeTimers();
  phoneApp.backListeners.length = 0;
  phoneApp.exitApp.mockClear();
  vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
  plugin.client = new FakeAndroidPhone();
  platform = phonePlatform(document.createElement("div"));
});

afterEach(() => {
  cleanup();
  plugin.client?.dispose();
  plugin.client = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The app's navigator over `home`, as the phone runs it: in step with the web view's history. */
function showNavigator(home: ReactNode): NavigatorState {
  const holder = new Holder();
  render(<Navigator home={home} observers={[holder]} history={window.history} />);
  return holder.navigator!;
}

async function pressBack(canGoBack: boolean): Promise<void> {
  expect(phoneApp.backListeners).toHaveLength(1);
  await act(async () => {
    phoneApp.backListeners[0]!({ canGoBack });
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
  });
}

async function openMenu(name: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole("combobox", { name }));
  await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
  expect(screen.getByRole("listbox")).toBeInTheDocument();
}

describe("the phone's splash", () => {
  it("lifts the native splash and index.html's own, which would cover the app", () => {
    document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
    nativeSplash.hide.mockClear();
    platform.splash.release();
    expect(nativeSplash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById("splash")).toBeNull();
    expect(document.getElementById("root")).not.toBeNull();
  });
});

describe("the phone's back button", () => {
  it("closes an open settings menu first, then leaves the page with the next press", async () => {
    const navigator = showNavigator(<p>first screen</p>);
    act(() => void navigator.push("/DeviceScreen", () => settingsCard));
    const historyBack = vi.spyOn(window.history, "back");
    await openMenu("Timer");

    await pressBack(true);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByText("Run Settings")).toBeVisible();
    expect(historyBack).not.toHaveBeenCalled();

    const popped = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    await pressBack(true);
    await act(() => popped);
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Run Settings")).toBeNull();
    expect(screen.getByText("first screen")).toBeVisible();
    expect(phoneApp.exitApp).not.toHaveBeenCalled();
  });

  it.each([
    ["with nothing open, leaves the app", false, 1],
    ["with a menu open, only closes the menu", true, 0],
  ])("at the first screen %s", async (_what, withMenu, exits) => {
    // the card drawn on the first screen for once, so that a menu can be open there
    showNavigator(settingsCard);
    if (withMenu) await openMenu("Beep Enable");

    await pressBack(false);

    expect(screen.queryByRole("listbox")).toBeNull();
    expect(phoneApp.exitApp).toHaveBeenCalledTimes(exits);
  });
});

describe("leaving by Back at the first screen", () => {
  const TRAINER = "C0:FF:EE:00:00:01";

  /** A trainer linked and a scan running, as the app leaves them; what the radio has at exit. */
  async function leaveWhileLinkedAndScanning(): Promise<{ linked: boolean; scans: number }> {
    const phone = plugin.client as FakeAndroidPhone;
    phone.addPeripheral({ deviceId: TRAINER, name: "CVN-Trainer" });
    installBleBackend(platform.backend);
    const connecting = probe(Ble.device(TRAINER).connect());
    const scanning = probe(Ble.startScan(defaultScanSettings));
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
    expect([connecting, scanning]).toMatchObject([{ settled: true }, { settled: true }]);
    expect(phone.android.isLinked(TRAINER)).toBe(true);
    expect(phone.android.scans.size).toBe(1);
    let atExit = { linked: true, scans: -1 };
    phoneApp.exitApp.mockImplementationOnce(() => {
      atExit = { linked: phone.android.isLinked(TRAINER), scans: phone.android.scans.size };
      return Promise.resolve();
    });
    await pressBack(false);
    // Past the phone's gap between a connect and a disconnect, within the bound on leaving.
    await act(() => vi.advanceTimersByTimeAsync(LET_GO_TIMEOUT_MS));
    return atExit;
  }

  it("lets go of every link and the scan first, so the trainer is free when the app is gone", async () => {
    expect(await leaveWhileLinkedAndScanning()).toEqual({ linked: false, scans: 0 });
    expect(phoneApp.exitApp).toHaveBeenCalledTimes(1);
  });

  it("leaves all the same when the phone never answers the disconnect", async () => {
    (plugin.client as FakeAndroidPhone).neverAnswerNext("disconnect");
    const atExit = await leaveWhileLinkedAndScanning();
    expect(phoneApp.exitApp).toHaveBeenCalledTimes(1);
    expect(atExit.scans).toBe(0);
  });
});

describe("on an iPhone", () => {
  beforeEach(() => {
    plugin.client?.dispose();
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("ios");
    plugin.client = new FakeIPhone();
  });

  it("the phone backend takes the iOS side", () => {
    expect(phonePlatform(document.createElement("div")).backend.platform).toBe("ios");
  });

  // The edge swipe goes back one entry in the web view's history, as a browser's back does.
  const swipeBack = async () => {
    const popped = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
    await act(() => popped);
  };

  it("the edge swipe closes an open settings menu first, then the device screen", async () => {
    const navigator = showNavigator(<p>first screen</p>);
    act(() => void navigator.push("/DeviceScreen", () => settingsCard));
    await openMenu("Timer");

    await swipeBack();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByText("Run Settings")).toBeVisible();

    await swipeBack();
    expect(screen.queryByText("Run Settings")).toBeNull();
    expect(screen.getByText("first screen")).toBeVisible();
  });
});

describe("leaving while a CONNECT is still pending", () => {
  const TRAINER = "C0:FF:EE:00:00:01";

  /** Leaves the phone's Bluetooth the way `how` does; settles once the app has gone over. */
  const LEAVE = {
    "Back at the first screen": async () => {
      // Leaving finishes the activity: its web view goes with the page, the process stays.
      phoneApp.exitApp.mockImplementationOnce(() => {
        (plugin.client as FakeAndroidPhone).finishActivity();
        return Promise.resolve();
      });
      await pressBack(false);
      await act(() => vi.advanceTimersByTimeAsync(LET_GO_TIMEOUT_MS));
      expect(phoneApp.exitApp).toHaveBeenCalledTimes(1);
    },
    "the switch to the demo": async () => {
      offerDemoMode({ phone: platform.backend, restart: (backend) => installBleBackend(backend) });
      await act(async () => {
        const switched = enterDemo();
        await vi.advanceTimersByTimeAsync(LET_GO_TIMEOUT_MS);
        await switched;
      });
      expect(demoMode.active).toBe(true);
    },
  };

  afterEach(async () => {
    if (!demoMode.active) return offerDemoMode(null);
    const left = leaveDemo();
    await vi.advanceTimersByTimeAsync(LET_GO_TIMEOUT_MS);
    await left;
    offerDemoMode(null);
  });

  it.each([
    ["Back at the first screen", "silent"],
    ["Back at the first screen", "reported"],
    ["Back at the first screen", "ignored"],
    ["the switch to the demo", "silent"],
    ["the switch to the demo", "reported"],
    ["the switch to the demo", "ignored"],
  ] as const)(
    "%s cancels the attempt, and no link comes up once the app has gone (Android %s on the cancel)",
    async (how, cancel) => {
      await import("../ble/backends/simulated");
      const phone = plugin.client as FakeAndroidPhone;
      phone.android.cancelOfAttempt = cancel;
      // Out of reach as the user taps CONNECT: the attempt waits for it.
      phone.addPeripheral({ deviceId: TRAINER, name: "CVN-Trainer", inRange: false });
      installBleBackend(platform.backend);
      const connecting = probe(Ble.device(TRAINER).connect());
      await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
      expect(phone.nativeCalls).toContain("connect");
      expect(connecting.settled).toBe(false);

      await LEAVE[how]();
      expect(connecting.error).toMatchObject({ code: 10, description: "connection canceled" });

      // The trainer comes into reach after the app has let go of it.
      phone.android.enterRange(TRAINER);
      await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
      expect(phone.android.isLinked(TRAINER)).toBe(false);
    },
  );
});

describe("the switch to the demo on an iPhone while a CONNECT is still pending", () => {
  const TRAINER = "7D3C2B1A-0F4E-4A5B-9C8D-112233445566";

  beforeEach(() => {
    plugin.client?.dispose();
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("ios");
    plugin.client = new FakeIPhone();
    platform = phonePlatform(document.createElement("div"));
  });

  afterEach(async () => {
    const left = leaveDemo();
    await vi.advanceTimersByTimeAsync(LET_GO_TIMEOUT_MS);
    await left;
    offerDemoMode(null);
  });

  it("ends the attempt, and leaves no link to the trainer behind", async () => {
    await import("../ble/backends/simulated");
    const phone = plugin.client as FakeIPhone;
    phone.addPeripheral({
      identifier: TRAINER,
      gapName: "CVN-Trainer",
      inRange: false,
      services: [{ uuid: "180f", characteristics: [{ uuid: "2a19", properties: { read: true } }] }],
    });
    installBleBackend(platform.backend);
    const connecting = probe(Ble.device(TRAINER).connect());
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
    expect(phone.nativeCalls).toContain("connect");

    offerDemoMode({ phone: platform.backend, restart: (backend) => installBleBackend(backend) });
    await act(async () => {
      const switched = enterDemo();
      await vi.advanceTimersByTimeAsync(LET_GO_TIMEOUT_MS);
      await switched;
    });
    expect(demoMode.active).toBe(true);
    expect(connecting.error).toMatchObject({ code: 10, description: "connection canceled" });

    // The plugin ends nothing on iOS: the attempt goes on, and the link it brings is let go of.
    phone.ios.enterRange(TRAINER);
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));
    expect(phone.ios.isLinked(TRAINER)).toBe(false);
    expect(phone.nativeCalls.filter((m) => m === "disconnect")).toHaveLength(2);
  });
});

describe("the app's own start on a phone", () => {
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(async () => {
    // Only the start's own listeners: the platform made before each test is not the app's.
    phoneApp.backListeners.length = 0;
    phoneApp.resumeListeners.length = 0;
    for (const mock of [nativeSplash.hide, ...Object.values(nativeApp)]) mock.mockClear();
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    document.body.innerHTML = '<div id="root"></div>';
    logs = captureLogs();
    // What the start fetches once its first frame is drawn, fetched first: the fake clock moves
    // no module loading on.
    await Promise.all([
      import("@capacitor-community/keep-awake"),
      import("@capacitor/haptics"),
      import("./phone_session"),
      import("./session"),
    ]);
  });

  afterEach(() => {
    logs.stop();
    offerDemoMode(null);
    document.body.innerHTML = "";
  });

  const phone = () => plugin.client as FakeAndroidPhone;
  const settle = (ms = SETTLE_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
  const heading = (name: string) => screen.queryByRole("heading", { name });

  /** The app started as the phone starts it, in a web view that reports `userAgent`. */
  async function startOnPhone(userAgent = ANDROID_14): Promise<void> {
    vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(userAgent);
    await act(() => main());
    await settle();
  }

  it("keeps the splash up until the first build, and only that build releases it", async () => {
    const drawnAtRelease: string[] = [];
    nativeSplash.hide.mockImplementationOnce(() => {
      drawnAtRelease.push(document.body.textContent ?? "");
      return Promise.resolve();
    });
    await startOnPhone();
    expect(nativeSplash.hide).toHaveBeenCalledTimes(1);
    expect(drawnAtRelease[0]).toContain("Bluetooth Adapter is");
    expect(heading("Find Devices")).toBeInTheDocument();

    act(() => phone().android.setAdapter(false));
    await settle();
    expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
    act(() => phone().android.setAdapter(true));
    await settle();
    expect(heading("Find Devices")).toBeInTheDocument();
    expect(nativeSplash.hide).toHaveBeenCalledTimes(1);
  });

  it("reads the adapter again when the app comes back to the foreground", async () => {
    await startOnPhone();
    phone().android.setAdapterUnheard(false);
    await settle();
    expect(heading("Find Devices")).toBeInTheDocument();
    expect(phoneApp.resumeListeners).toHaveLength(1);
    act(() => phoneApp.resumeListeners.forEach((listener) => listener()));
    await settle();
    expect(heading("Bluetooth Adapter is off")).toBeInTheDocument();
  });

  it.each([
    ["Android 11, which scans only with location services on", 30, ANDROID_11, ["location"]],
    ["Android 14, which scans without them", 34, ANDROID_14, []],
  ])(
    "hands the web view's user agent to the Android side: on %s",
    async (_label, sdkInt, userAgent, opened) => {
      phone().android.sdkInt = sdkInt;
      phone().android.locationEnabled = false;
      await startOnPhone(userAgent);
      fireEvent.click(screen.getByRole("button", { name: "SCAN" }));
      await settle();
      expect(phone().android.settingsOpened).toEqual(opened);
      expect(phone().nativeCalls.includes("requestLEScan")).toBe(opened.length === 0);
    },
  );

  it("keeps the screen on and taps through the phone's own plugins", async () => {
    await startOnPhone();
    const { keepScreenOn, tapFeedback } = await import("./session");
    const release = keepScreenOn();
    expect(nativeApp.keepAwake).toHaveBeenCalledTimes(1);
    release();
    expect(nativeApp.allowSleep).toHaveBeenCalledTimes(1);
    tapFeedback();
    expect(nativeApp.impact).toHaveBeenCalledWith({ style: "LIGHT" });
  });
});
