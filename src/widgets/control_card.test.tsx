// @vitest-environment jsdom
import { useState, type ReactNode } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ble, type BleCharacteristic, type BleDevice } from "../ble";
import {
  SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
  type SimulatedTrainer,
} from "../ble/backends/simulated";
import { captureLogs } from "../toolkit/log";
import { Messenger } from "../toolkit/messenger";
import { Snackbar } from "../utils/snackbar";
import { ControlCard } from "./control_card";
import { withSimulatedPhone } from "../screens/screen_test_support";

/** Enough for the simulated latencies and the MTU request's predelay; well below 15 s. */
const SETTLE_MS = 1000;

const settle = () => act(() => vi.advanceTimersByTimeAsync(SETTLE_MS));

async function connectedTrainer(phone: SimulatedPhone) {
  const trainer = phone.addTrainer();
  const device = Ble.device(trainer.remoteId);
  const connected = device.connect();
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
  await connected;
  const discovered = device.discoverServices();
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
  const services = await discovered;
  return { trainer, device, characteristic: services[2]!.characteristics[0]! };
}

interface Settings {
  isAutoMode: boolean;
  beepEnabled: boolean;
  ballCount: number;
  timerSeconds: number;
}

const AUTO: Settings = { isAutoMode: true, beepEnabled: true, ballCount: 10, timerSeconds: 15 };

/** Stands in for the device screen: records the reports and builds the card again on each. */
function Owner(props: {
  characteristic: BleCharacteristic;
  device: BleDevice;
  settings: Settings;
  onRunningChanged: (running: boolean) => void;
  onBatteryChanged: (level: bigint) => void;
}): ReactNode {
  const [isRunning, setRunning] = useState(false);
  const [, setBattery] = useState(0n);
  return (
    <Messenger messengerKey={Snackbar.snackBarKeyC}>
      <ControlCard
        characteristic={props.characteristic}
        device={props.device}
        {...props.settings}
        isRunning={isRunning}
        onRunningChanged={(running) => {
          props.onRunningChanged(running);
          setRunning(running);
        }}
        onBatteryChanged={(level) => {
          props.onBatteryChanged(level);
          setBattery(level);
        }}
      />
    </Messenger>
  );
}

describe("ControlCard", () => {
  let phone: SimulatedPhone;
  let logs: ReturnType<typeof captureLogs>;

  withSimulatedPhone((installed) => (phone = installed), { seed: 1 });

  beforeEach(() => {
    logs = captureLogs();
  });

  afterEach(() => {
    phone.assertAllResponsesConsumed();
    logs.stop();
  });

  async function setup(settings: Settings = AUTO) {
    const link = await connectedTrainer(phone);
    const onRunningChanged = vi.fn<(running: boolean) => void>();
    const onBatteryChanged = vi.fn<(level: bigint) => void>();
    const view = render(
      <Owner
        characteristic={link.characteristic}
        device={link.device}
        settings={settings}
        onRunningChanged={onRunningChanged}
        onBatteryChanged={onBatteryChanged}
      />,
    );
    await settle();
    const rebuild = (characteristic: BleCharacteristic) =>
      view.rerender(
        <Owner
          characteristic={characteristic}
          device={link.device}
          settings={settings}
          onRunningChanged={onRunningChanged}
          onBatteryChanged={onBatteryChanged}
        />,
      );
    return { ...link, view, rebuild, onRunningChanged, onBatteryChanged };
  }

  async function notify(trainer: SimulatedTrainer, text: string) {
    const bytes = Array.from(text, (ch) => ch.charCodeAt(0));
    phone.simulateNotification(trainer.remoteId, TRAINER_SERVICE_UUID, TRAINER_CONTROL_UUID, bytes);
    await settle();
  }

  const button = (name: string) => screen.getByRole("button", { name });
  const notifications = () =>
    logs.developer.filter((line) => line.startsWith("Received BLE Notification: "));

  it.each([
    [10, "10"],
    [11, "∞"],
  ])("opens the link in order and starts from zero (ball count %i)", async (ballCount, limit) => {
    await setup({ ...AUTO, ballCount });

    expect(logs.developer.slice(0, 2)).toEqual([
      "Received BLE Notification: ",
      expect.stringMatching(/^Error parsing JSON BLE message: ./),
    ]);
    expect(logs.developer).toEqual(
      expect.arrayContaining([
        "Notifications enabled for characteristic",
        'Initial BLE Read Value: {"cb":0,"run":0,"tb":0,"bat":82}',
        "MTU successfully set to 100",
      ]),
    );
    const linkCalls = phone.calls
      .map((c) => c.method)
      .filter((m) => ["setNotifyValue", "readCharacteristic", "requestMtu"].includes(m));
    // Discovery itself enables Service Changed first; the card's three come last.
    expect(linkCalls.slice(-3)).toEqual(["setNotifyValue", "readCharacteristic", "requestMtu"]);
    expect(screen.getByText(`Ball(s) Released: 0 / ${limit}`)).toBeInTheDocument();
    expect(screen.getByText("Total Balls Shot: 0")).toBeInTheDocument();
    expect(button("START")).toBeEnabled();
    expect(button("STOP")).toBeDisabled();
  });

  it("START zeroes the count, reports the run before the write ends, then shows Success", async () => {
    const { trainer, onRunningChanged } = await setup();
    await notify(trainer, '{"cb":4,"tb":120}');
    expect(screen.getByText("Ball(s) Released: 4 / 10")).toBeInTheDocument();
    onRunningChanged.mockClear();
    const before = notifications().length;

    fireEvent.click(button("START"));
    expect(onRunningChanged).toHaveBeenCalledExactlyOnceWith(true);
    expect(screen.getByText("Ball(s) Released: 0 / 10")).toBeInTheDocument();
    expect(button("STOP")).toBeEnabled();
    expect(button("START")).toBeDisabled();
    expect(screen.queryByText("Success")).toBeNull();

    await settle();
    expect(phone.lastWritten(trainer.remoteId)).toBe("AUTO15,10,1");
    expect(phone.writes.at(-1)).toMatchObject({ withoutResponse: true });
    expect(screen.getByRole("alert")).toHaveTextContent("Success");
    // The echo of the command fails to decode and changes nothing.
    expect(notifications().slice(before)).toEqual(["Received BLE Notification: AUTO15,10,1"]);
    expect(logs.developer.at(-1)).toMatch(/^Error parsing JSON BLE message: ./);
    expect(screen.getByText("Total Balls Shot: 120")).toBeInTheDocument();
    expect(onRunningChanged).toHaveBeenCalledTimes(1);
  });

  it("STOP writes OFF and reports the run ended", async () => {
    const { trainer, onRunningChanged } = await setup();
    fireEvent.click(button("START"));
    await settle();

    fireEvent.click(button("STOP"));
    expect(onRunningChanged).toHaveBeenLastCalledWith(false);
    expect(button("START")).toBeEnabled();
    await settle();
    expect(phone.lastWritten(trainer.remoteId)).toBe("OFF");
  });

  it("NEXT with beep off writes ON0 and stays off until a status whose run is not 1", async () => {
    const { trainer } = await setup({ ...AUTO, isAutoMode: false, beepEnabled: false });
    expect(screen.queryByText(/Ball\(s\) Released/)).toBeNull();
    expect(screen.queryByRole("button", { name: "START" })).toBeNull();

    fireEvent.click(button("NEXT"));
    expect(button("NEXT")).toBeDisabled();
    await settle();
    expect(phone.lastWritten(trainer.remoteId)).toBe("ON0");
    // The trainer answers a step with {"run":0,...}.
    expect(button("NEXT")).toBeEnabled();
    expect(screen.getByText("Total Balls Shot: 1")).toBeInTheDocument();

    await notify(trainer, '{"run":1}');
    expect(button("NEXT")).toBeDisabled();
    await notify(trainer, '{"tb":9}');
    expect(button("NEXT")).toBeDisabled();
    await notify(trainer, '{"run":"0"}');
    expect(button("NEXT")).toBeEnabled();
  });

  it.each([
    ['{"cb":4,"run":1,"tb":120,"bat":76}', "4", "120", [true], [76n]],
    ['{"bat":"76%"}', "0", "0", [], [0n]],
    ['{"run":0}', "0", "0", [false], []],
    ['{"cb":2,"mode":7}', "2", "0", [], []],
  ])("status %s", async (text, released, total, running, battery) => {
    const { trainer, onRunningChanged, onBatteryChanged } = await setup();
    onRunningChanged.mockClear();
    onBatteryChanged.mockClear();

    await notify(trainer, text);
    expect(screen.getByText(`Ball(s) Released: ${released} / 10`)).toBeInTheDocument();
    expect(screen.getByText(`Total Balls Shot: ${total}`)).toBeInTheDocument();
    expect(onRunningChanged.mock.calls.map(([r]) => r)).toEqual(running);
    expect(onBatteryChanged.mock.calls.map(([b]) => b)).toEqual(battery);
  });

  const unprintable = Object.create(null) as object;
  const failingText = {
    toString(): string {
      throw new Error("no text either");
    },
  };
  it.each<[string, unknown, string]>([
    ["an error", new Error("owner gone"), "Error: owner gone"],
    ["a value without a text form", unprintable, "[object Object]"],
    ["a value whose text form throws", failingText, "[object Object]"],
  ])("stops applying a status at a callback that throws %s", async (_what, thrown, text) => {
    const { trainer, onRunningChanged, onBatteryChanged } = await setup();
    onRunningChanged.mockImplementation(() => {
      throw thrown;
    });
    onBatteryChanged.mockClear();

    await notify(trainer, '{"cb":3,"run":1,"tb":50,"bat":70}');
    expect(logs.developer.at(-1)).toBe(`Error parsing JSON BLE message: ${text}`);
    expect(screen.getByText("Ball(s) Released: 3 / 10")).toBeInTheDocument();
    expect(screen.getByText("Total Balls Shot: 0")).toBeInTheDocument();
    expect(onBatteryChanged).not.toHaveBeenCalled();
  });

  it("shows a failed write while STOP is already enabled", async () => {
    const { onRunningChanged } = await setup();
    phone.setNextResponse("write", { kind: "status", code: 133, description: "GATT_ERROR" });

    fireEvent.click(button("START"));
    expect(button("STOP")).toBeEnabled();
    await settle();

    expect(screen.getByRole("alert")).toHaveTextContent(/^Write Error: GATT_ERROR$/);
    const failure = logs.developer.findIndex((line) => line.startsWith("backtrace: "));
    expect(logs.developer[failure - 1]).toMatch(/GATT_ERROR/);
    expect(onRunningChanged).toHaveBeenLastCalledWith(true);
    expect(button("STOP")).toBeEnabled();
  });

  it("sends to a new characteristic but keeps listening to the first", async () => {
    const { trainer, rebuild } = await setup();
    const other = await connectedTrainer(phone);
    rebuild(other.characteristic);

    fireEvent.click(button("START"));
    await settle();
    expect(phone.lastWritten(other.trainer.remoteId)).toBe("AUTO15,10,1");
    expect(phone.lastWritten(trainer.remoteId)).toBeNull();

    await notify(trainer, '{"tb":33}');
    expect(screen.getByText("Total Balls Shot: 33")).toBeInTheDocument();
    expect(
      phone.isNotifying(other.trainer.remoteId, TRAINER_SERVICE_UUID, TRAINER_CONTROL_UUID),
    ).toBe(false);
  });

  it("stops listening when removed", async () => {
    const { trainer, view } = await setup();
    view.unmount();
    const before = notifications().length;
    await notify(trainer, '{"tb":5}');
    expect(notifications()).toHaveLength(before);
  });
});
