// @vitest-environment jsdom
// What the app asks of the platform's session aids: the screen kept on exactly while a device
// screen is open, and one tap for each press of START, STOP and NEXT and for nothing else.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ble, defaultScanSettings, installBleBackend, type BleDevice } from "../ble";
import {
  SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
} from "../ble/backends/simulated";
import { captureLogs } from "../toolkit/log";
import { Navigator, useNavigator, type NavigatorState } from "../toolkit/navigator";
import { DeviceScreen } from "../screens/device_screen";
import { phoneSessionAids, type KeepAwakePlugin } from "./phone_session";
import { installSessionAids, keepScreenOn, type SessionAids } from "./session";

/** Connect, discovery and the control card's own setup, with room to spare. */
const SETTLE_MS = 3_000;
const SCAN_MS = 1_000;

const settle = (ms = SETTLE_MS) => act(() => vi.advanceTimersByTimeAsync(ms));
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

let phone: SimulatedPhone;
let logs: ReturnType<typeof captureLogs>;
let asked: string[];

const recordingAids: SessionAids = {
  screen: {
    keepAwake: () => asked.push("keepAwake"),
    allowSleep: () => asked.push("allowSleep"),
  },
  tap: () => asked.push("tap"),
};

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
  logs = captureLogs();
  asked = [];
  phone = new SimulatedPhone({ seed: 3 });
  installBleBackend(phone);
  installSessionAids(recordingAids);
});

afterEach(() => {
  cleanup();
  installSessionAids(null);
  phone.assertAllResponsesConsumed();
  phone.dispose();
  logs.stop();
  vi.useRealTimers();
});

async function openTrainer(): Promise<{ navigator: NavigatorState; device: BleDevice }> {
  const trainer = phone.addTrainer({ platformName: "CVN-Trainer-05" });
  const scanning = Ble.startScan({ ...defaultScanSettings, timeout: SCAN_MS });
  await vi.advanceTimersByTimeAsync(SCAN_MS);
  await scanning;
  const device = Ble.device(trainer.remoteId);
  const holder: { navigator?: NavigatorState } = {};
  function Home() {
    holder.navigator = useNavigator();
    return <p>home</p>;
  }
  render(<Navigator home={<Home />} observers={[]} />);
  act(() => {
    holder.navigator!.push("/DeviceScreen", () => <DeviceScreen device={device} />);
  });
  await settle(0);
  return { navigator: holder.navigator!, device };
}

const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));

describe("the session aids on the device screen", () => {
  it("keeps the screen on from the opening of the page to its closing", async () => {
    const { navigator } = await openTrainer();
    expect(asked).toEqual(["keepAwake"]);
    await press("CONNECT");
    await settle();
    act(() => phone.simulateLinkLoss(phone.peripherals[0]!.description.remoteId));
    await settle();
    // Still open, still readable: only closing the page lets the screen sleep.
    expect(asked).toEqual(["keepAwake"]);

    act(() => {
      navigator.pop();
    });
    await settle(0);
    expect(asked).toEqual(["keepAwake", "allowSleep"]);
  });

  it("taps once for each press of START, STOP and NEXT, and never for the trainer's traffic or a failure", async () => {
    const { device } = await openTrainer();
    await press("CONNECT");
    await settle();
    asked = [];

    const status = async (text: string) => {
      phone.simulateNotification(
        device.remoteId,
        TRAINER_SERVICE_UUID,
        TRAINER_CONTROL_UUID,
        ascii(text),
      );
      await settle();
    };
    await press("START");
    await settle();
    await status('{"cb":1,"run":1,"tb":9,"bat":80}');
    expect(asked).toEqual(["tap"]);

    phone.setNextResponse("write", { kind: "status", code: 133, description: "GATT_ERROR" });
    await press("STOP");
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("Write Error: GATT_ERROR");
    expect(asked).toEqual(["tap", "tap"]);
    await status('{"cb":1,"run":0,"tb":9,"bat":80}');

    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Run Mode" }));
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Manual" })));
    await press("NEXT");
    await settle();
    expect(asked).toEqual(["tap", "tap", "tap"]);
  });
});

describe("the phone's session aids", () => {
  /** Follows the keep-awake plugin: each call resolves once the window flag is set or cleared. */
  function fakeKeepAwake(failure: Error | null = null) {
    const flags: string[] = [];
    const call = (name: string) => () => {
      flags.push(name);
      return failure ? Promise.reject(failure) : Promise.resolve();
    };
    const plugin: KeepAwakePlugin = {
      keepAwake: call("keepAwake"),
      allowSleep: call("allowSleep"),
    };
    return { plugin, flags };
  }

  it("sets the phone's keep-screen-on flag once while held and clears it on release", async () => {
    const { plugin, flags } = fakeKeepAwake();
    const impact = vi.fn(() => Promise.resolve());
    installSessionAids(phoneSessionAids({ keepAwake: plugin, impact }));
    const first = keepScreenOn();
    const second = keepScreenOn();
    first();
    expect(flags).toEqual(["keepAwake"]);
    second();
    await settle(0);
    expect(flags).toEqual(["keepAwake", "allowSleep"]);
    expect(logs.developer).toEqual([]);
  });

  it("writes a failing plugin to the developer log only", async () => {
    // What Capacitor answers for a plugin the native app does not carry.
    const missing = new Error('"KeepAwake" plugin is not implemented on android');
    const { plugin } = fakeKeepAwake(missing);
    const impact = () =>
      Promise.reject(new Error('"Haptics" plugin is not implemented on android'));
    const aids = phoneSessionAids({ keepAwake: plugin, impact });
    aids.screen.keepAwake();
    aids.screen.allowSleep();
    aids.tap();
    await settle(0);
    expect(logs.developer).toEqual([
      'Keep screen on refused: Error: "KeepAwake" plugin is not implemented on android',
      'Screen release failed: Error: "KeepAwake" plugin is not implemented on android',
      'Haptic tap failed: Error: "Haptics" plugin is not implemented on android',
    ]);
    expect(logs.console).toEqual([]);
  });
});
