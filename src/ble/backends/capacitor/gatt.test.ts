// The GATT operations on an Android link: MTU, RSSI, the service table, notifications, reads
// and writes, each call's answer as the layer's event, and the limits handed to the plugin.

import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent } from "../../backend";
import { probe } from "../../contract/support";
import { PLUGIN_OPERATION_TIMEOUT_MS } from "./calls";
import { pluginFailureStatus } from "./errors";
import {
  androidBackendPerTest,
  ID,
  SERVICE,
  CONTROL,
  BATTERY,
  LEVEL,
  control,
  client,
  backend,
  events,
  answered,
  started,
  ofType,
  clearEvents,
  addTrainer,
  connected,
  startBackend,
} from "./android_test_support";
import { advance } from "./phone_test_support";

androidBackendPerTest();

describe("operations on a link", () => {
  beforeEach(async () => {
    addTrainer();
    await connected();
    clearEvents();
  });

  it("reports the MTU agreed while connecting", async () => {
    await answered(backend.requestMtu(ID, 100));
    expect(events).toEqual([{ type: "mtuChanged", remoteId: ID, mtu: 247 }]);
  });

  it.each([
    ["a disconnect", () => answered(backend.disconnect(ID))],
    ["a lost link", async () => client.android.linkLoss(ID)],
  ])("reports the default MTU when the exchange failed after %s", async (_label, end) => {
    await end();
    await advance(100);
    client.android.peripherals.get(ID)!.maxMtu = 0;
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    clearEvents();
    await answered(backend.requestMtu(ID, 100));
    expect(events).toEqual([{ type: "mtuChanged", remoteId: ID, mtu: 23 }]);
  });

  it("returns the services found while connecting, in order, with their properties", async () => {
    await answered(backend.discoverServices(ID));
    expect(ofType("servicesDiscovered")[0]?.services).toEqual([
      {
        uuid: BATTERY,
        characteristics: [
          {
            uuid: LEVEL,
            properties: {
              broadcast: false,
              read: true,
              writeWithoutResponse: false,
              write: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
      expect.objectContaining({ uuid: SERVICE }),
    ]);
    expect(client.nativeCalls).not.toContain("discoverServices");
  });

  it("passes on notifications until they are stopped", async () => {
    expect(
      await answered(backend.setNotifyValue({ ...control, serviceUuid: "fff0" }, true, false)),
    ).toBe(true);
    expect(events).toEqual([{ type: "notifySet", address: control, enabled: true }]);
    expect(client.isNotifying(ID, SERVICE, CONTROL)).toBe(true);
    client.android.notify(ID, SERVICE, CONTROL, [0x7b, 0x7d]);
    await advance(100);
    expect(ofType("valueChanged")).toEqual([
      { type: "valueChanged", address: control, value: [0x7b, 0x7d] },
    ]);
    await answered(backend.setNotifyValue(control, false, false));
    client.android.notify(ID, SERVICE, CONTROL, [1]);
    await advance(100);
    expect(ofType("valueChanged")).toHaveLength(1);
    expect(ofType("notifySet").at(-1)).toEqual({
      type: "notifySet",
      address: control,
      enabled: false,
    });
  });

  it("brings no notification on a new link until they are enabled again", async () => {
    await answered(backend.setNotifyValue(control, true, false));
    client.android.linkLoss(ID);
    await advance(100);
    await answered(backend.connect(ID, { autoConnect: false }));
    await advance(100);
    client.android.notify(ID, SERVICE, CONTROL, [1]);
    await advance(100);
    expect(ofType("valueChanged")).toEqual([]);
    await answered(backend.setNotifyValue(control, true, false));
    client.android.notify(ID, SERVICE, CONTROL, [2]);
    await advance(100);
    expect(ofType("valueChanged").map((e) => e.value)).toEqual([[2]]);
  });

  it("writes without response and reads", async () => {
    await answered(
      backend.writeCharacteristic(control, [0x4f, 0x46, 0x46], {
        withoutResponse: true,
        allowLongWrite: false,
      }),
    );
    expect(client.android.writes).toEqual([
      {
        deviceId: ID,
        service: SERVICE,
        characteristic: CONTROL,
        value: [0x4f, 0x46, 0x46],
        withoutResponse: true,
      },
    ]);
    await answered(backend.readCharacteristic(control));
    expect(events).toEqual([
      { type: "characteristicWritten", address: control, value: [0x4f, 0x46, 0x46] },
      { type: "characteristicRead", address: control, value: [0x4f, 0x46, 0x46] },
    ]);
    const read = client.received.find((r) => r.method === "read");
    expect(read?.options.timeout).toBe(PLUGIN_OPERATION_TIMEOUT_MS);
  });

  it("ends a command with the plugin's answer, its outcome in the event first", async () => {
    startBackend({ latencyMs: 500 });
    addTrainer();
    await answered(backend.connect(ID, { autoConnect: false }), 2000);
    clearEvents();
    const reading = probe(backend.readCharacteristic(control));
    await advance(400);
    expect(reading.settled).toBe(false);
    await advance(200);
    expect(reading).toMatchObject({ settled: true, error: undefined });
    expect(events).toEqual([{ type: "characteristicRead", address: control, value: [] }]);
  });

  it("leaves a call the plugin gave up on to the layer's own limit", async () => {
    client.android.primeRequest("read", { kind: "hang" });
    const reading = probe(backend.readCharacteristic(control));
    await advance(PLUGIN_OPERATION_TIMEOUT_MS + 100);
    expect(reading.settled).toBe(false);
    expect(events).toEqual([]);
  });

  it.each([
    {
      method: "read" as const,
      start: () => backend.readCharacteristic(control),
      event: { type: "characteristicRead", address: control, value: [7] },
    },
    {
      method: "writeWithoutResponse" as const,
      start: () =>
        backend.writeCharacteristic(control, [7], { withoutResponse: true, allowLongWrite: false }),
      event: { type: "characteristicWritten", address: control, value: [7] },
    },
    {
      method: "readRssi" as const,
      start: () => backend.readRssi(ID),
      event: { type: "rssiRead", remoteId: ID, rssi: 7 },
    },
  ])(
    "$method: drops the late outcome of a call once a newer one of the same kind has started",
    async ({ method, start, event }) => {
      const calls: { resolve: (value: never) => void; reject: (error: unknown) => void }[] = [];
      vi.spyOn(client.bleClient, method).mockImplementation(
        () =>
          new Promise<never>((resolve, reject) => {
            calls.push({ resolve, reject });
          }),
      );
      const first = probe(start());
      const second = probe(start());
      await advance(0);
      // The first call fails only after the layer has moved on.
      calls[0]?.reject(new Error("Timeout."));
      await advance(0);
      expect(events).toEqual([]);
      const answer = method === "read" ? new DataView(Uint8Array.from([7]).buffer) : 7;
      calls[1]?.resolve((method === "writeWithoutResponse" ? undefined : answer) as never);
      await advance(0);
      expect(events).toEqual([event]);
      expect(first).toMatchObject({ settled: true, error: undefined });
      expect(second).toMatchObject({ settled: true, error: undefined });
    },
  );

  it("reports a failure of the work in the event", async () => {
    client.android.primeRequest("read", { kind: "status", status: 137 });
    await answered(backend.readCharacteristic(control));
    expect(events).toEqual([
      {
        type: "characteristicRead",
        address: control,
        value: [],
        error: { code: pluginFailureStatus.failed, description: "Reading characteristic failed." },
      },
    ]);
  });

  it("rejects a call that the plugin refuses", async () => {
    const missing = { ...control, characteristicUuid: "0000fff9-0000-1000-8000-00805f9b34fb" };
    await expect(answered(backend.readCharacteristic(missing))).rejects.toMatchObject({
      code: "notFound",
      platformMessage: "Characteristic not found.",
    });
    client.android.linkLoss(ID);
    await advance(100);
    await expect(answered(backend.readRssi(ID))).rejects.toMatchObject({
      platformMessage: "Not connected to device.",
    });
    expect(ofType("rssiRead")).toEqual([]);
  });

  it("tells a refusal from a failure by the plugin's text, however late a busy page reads it", async () => {
    // The web view builds a long list: each answer reaches the page a third of a second late.
    client.bridge.pageBusyMs = 300;
    const missing = { ...control, characteristicUuid: "0000fff9-0000-1000-8000-00805f9b34fb" };
    await expect(answered(backend.readCharacteristic(missing), 1000)).rejects.toMatchObject({
      code: "notFound",
      platformMessage: "Characteristic not found.",
    });
    client.android.primeRequest("read", { kind: "status", status: 137 });
    await answered(backend.readCharacteristic(control), 1000);
    expect(ofType("characteristicRead")).toEqual([
      {
        type: "characteristicRead",
        address: control,
        value: [],
        error: { code: pluginFailureStatus.failed, description: "Reading characteristic failed." },
      },
    ]);
  });

  it("reads the RSSI", async () => {
    await answered(backend.readRssi(ID));
    expect(events).toEqual([{ type: "rssiRead", remoteId: ID, rssi: -60 }]);
  });

  it("leaves no timer behind after calls that succeed, run out of time, lose the link or are refused", async () => {
    const timersBefore = vi.getTimerCount();
    await answered(
      backend.writeCharacteristic(control, [1], { withoutResponse: true, allowLongWrite: false }),
    );
    client.android.primeRequest("read", { kind: "hang" });
    await started(backend.readCharacteristic(control));
    await advance(PLUGIN_OPERATION_TIMEOUT_MS);
    await answered(backend.requestMtu(ID, 100));
    client.android.primeRequest("readRssi", { kind: "hang" });
    await started(backend.readRssi(ID));
    client.android.linkLoss(ID);
    await advance(10_000);
    await answered(backend.discoverServices(ID)).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});

describe("the time limits handed to the plugin", () => {
  /** Past the plugin's own 5 s default, within the layer's 15 s: a trainer busy with a run. */
  const SLOW_ANSWER_MS = 6_000;
  /** The plugin gives up a second before the layer does. */
  const PLUGIN_LIMIT_MS = 14_000;

  beforeEach(async () => {
    startBackend({ latencyMs: SLOW_ANSWER_MS });
    addTrainer({
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            {
              uuid: CONTROL,
              properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
            },
          ],
        },
      ],
    });
    // A link, its discovery and its MTU exchange, each a slow radio trip.
    await answered(backend.connect(ID, { autoConnect: false }), SLOW_ANSWER_MS * 4);
    clearEvents();
  });

  const writeWithResponse = () =>
    backend.writeCharacteristic(control, [1], { withoutResponse: false, allowLongWrite: false });
  const writeWithoutResponse = () =>
    backend.writeCharacteristic(control, [1], { withoutResponse: true, allowLongWrite: false });
  const enableNotifications = () => backend.setNotifyValue(control, true, false);
  const read = () => backend.readCharacteristic(control);

  it.each<[string, string, () => Promise<unknown>, BackendEvent["type"]]>([
    ["a write with response", "write", writeWithResponse, "characteristicWritten"],
    [
      "a write without response",
      "writeWithoutResponse",
      writeWithoutResponse,
      "characteristicWritten",
    ],
    ["enabling notifications", "startNotifications", enableNotifications, "notifySet"],
    ["a read", "read", read, "characteristicRead"],
  ])(
    "%s that the trainer answers late succeeds: the plugin waits as long as it was told",
    async (_label, method, start, event) => {
      await answered(start(), SLOW_ANSWER_MS * 2);
      expect(client.received.filter((r) => r.method === method).at(-1)?.options.timeout).toBe(
        PLUGIN_LIMIT_MS,
      );
      expect(ofType(event)).toHaveLength(1);
      expect(ofType(event)[0]).not.toHaveProperty("error");
    },
  );

  it("notifications enabled again on the same link get the same limit", async () => {
    await answered(enableNotifications(), SLOW_ANSWER_MS * 2);
    await answered(enableNotifications(), SLOW_ANSWER_MS * 2);
    const starts = client.received.filter((r) => r.method === "startNotifications");
    expect(starts.map((r) => r.options.timeout)).toEqual([PLUGIN_LIMIT_MS, PLUGIN_LIMIT_MS]);
    expect(ofType("notifySet")).toEqual([
      { type: "notifySet", address: control, enabled: true },
      { type: "notifySet", address: control, enabled: true },
    ]);
  });
});
