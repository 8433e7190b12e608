import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendEvent } from "../../backend";
import { PlatformCallError } from "../../errors";
import { defaultScanSettings, type AdvertisementData } from "../../types";
import { ADAPTER_SWITCH_MS, DEFAULT_LATENCY_MS, SimulatedPhone } from "./phone";
import { asciiBytes } from "./description";
import { CALL_HISTORY_LIMIT, COMMAND_HISTORY_LIMIT, WRITE_HISTORY_LIMIT } from "./history";
import { ADAPTER_OFF_REASON, GATT_ERROR, LINK_LOSS_REASON } from "./statuses";
import type { OperationKind } from "./outcomes";
import { connectTrainer, control, recordEvents } from "./test_support";

const phones: SimulatedPhone[] = [];

function newPhone(seed = 3): SimulatedPhone {
  const phone = new SimulatedPhone({ seed });
  phones.push(phone);
  return phone;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const phone of phones.splice(0)) phone.dispose();
  vi.useRealTimers();
});

const connection = (e: BackendEvent) => (e.type === "connectionState" ? [e] : []);

describe("SimulatedPhone scanning", () => {
  async function scanFor(seed: number, ms: number) {
    const phone = newPhone(seed);
    phone.addPeripheral({ remoteId: "AA:00:00:00:00:01", advertisingIntervalMs: 100 });
    phone.addPeripheral({ remoteId: "AA:00:00:00:00:02", advertisingIntervalMs: 250 });
    const reports: { id: string; rssi: number; at: number }[] = [];
    phone.setListener((e) => {
      if (e.type === "scanReport") {
        reports.push({ id: e.report.remoteId, rssi: e.report.rssi, at: Date.now() });
      }
    });
    const started = phone.startScan(defaultScanSettings);
    await vi.advanceTimersByTimeAsync(ms);
    await started;
    return { phone, reports };
  }

  it("reports each device at its advertising interval, the same way from the same seed", async () => {
    const first = await scanFor(42, 1000);
    first.phone.dispose();
    const reports = first.reports;
    const gaps = (id: string) => {
      const at = reports.filter((r) => r.id === id).map((r) => r.at);
      return at.slice(1).map((t, i) => t - at[i]!);
    };
    expect(new Set(gaps("AA:00:00:00:00:01"))).toEqual(new Set([100]));
    expect(new Set(gaps("AA:00:00:00:00:02"))).toEqual(new Set([250]));

    const again = await scanFor(42, 1000);
    again.phone.dispose();
    expect(again.reports.map((r) => [r.id, r.rssi])).toEqual(reports.map((r) => [r.id, r.rssi]));
    const other = await scanFor(43, 1000);
    expect(other.reports.map((r) => r.rssi)).not.toEqual(reports.map((r) => r.rssi));
  });

  it("stops reporting a device that leaves range and after a scan failure", async () => {
    const { phone, reports } = await scanFor(1, 500);
    phone.simulateLeaveRange("AA:00:00:00:00:02");
    const failures: BackendEvent[] = [];
    phone.setListener((e) => {
      if (e.type === "scanReport") reports.push({ id: e.report.remoteId, rssi: 0, at: Date.now() });
      else failures.push(e);
    });
    const before = reports.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(reports.slice(before).every((r) => r.id === "AA:00:00:00:00:01")).toBe(true);

    phone.simulateScanFailure({ code: 2, description: "SCAN_FAILED_INTERNAL_ERROR" });
    const afterFailure = reports.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.length).toBe(afterFailure);
    expect(failures).toEqual([
      { type: "scanFailed", status: { code: 2, description: "SCAN_FAILED_INTERNAL_ERROR" } },
    ]);
  });

  it("reports a device under its new address once it changed, and forgets the old one", async () => {
    const { phone, reports } = await scanFor(1, 500);
    const changedAt = Date.now();
    phone.simulateAddressChange("aa:00:00:00:00:02", "7E:00:00:00:00:02");
    await vi.advanceTimersByTimeAsync(500);
    const since = reports.filter((r) => r.at > changedAt).map((r) => r.id);
    expect(new Set(since)).toEqual(new Set(["AA:00:00:00:00:01", "7E:00:00:00:00:02"]));
    expect(phone.peripheral("7e:00:00:00:00:02").description.advertisingIntervalMs).toBe(250);
    expect(() => phone.peripheral("AA:00:00:00:00:02")).toThrow(/No simulated peripheral/);
    expect(() => phone.simulateAddressChange("7E:00:00:00:00:02", "AA:00:00:00:00:01")).toThrow(
      /exists already/,
    );
  });

  it("drops the link of a device that changes its address", async () => {
    const { phone, trainer, events } = await connectTrainer();
    phones.push(phone);
    const old = trainer.remoteId;
    phone.simulateAddressChange(old, "7E:00:00:00:00:01");
    expect(events.filter((e) => e.type === "connectionState")).toEqual([
      { type: "connectionState", remoteId: old, state: "disconnected", reason: LINK_LOSS_REASON },
    ]);
    expect(phone.isConnected(old)).toBe(false);
    expect(phone.isConnected("7E:00:00:00:00:01")).toBe(false);
    await phone.connect(old, { autoConnect: false });
    await vi.advanceTimersByTimeAsync(10 * DEFAULT_LATENCY_MS);
    expect(phone.isConnected(old)).toBe(false);
  });

  it("reports what its description advertises now, a change made in place included", async () => {
    const phone = newPhone();
    const p = phone.addPeripheral({
      remoteId: "AA:00:00:00:00:01",
      advertisingIntervalMs: 100,
      manufacturerData: [[0x0059, [1]]],
    });
    const adverts: AdvertisementData[] = [];
    phone.setListener((e) => {
      if (e.type === "scanReport") adverts.push(e.report.advertisement);
    });
    void phone.startScan(defaultScanSettings);
    const phase = async (change: () => void) => {
      change();
      const from = adverts.length;
      await vi.advanceTimersByTimeAsync(250);
      return new Set(
        adverts.slice(from).map((a) => JSON.stringify([...a.manufacturerData, a.connectable])),
      );
    };
    expect(await phase(() => undefined)).toEqual(new Set(["[[89,[1]],true]"]));
    expect(await phase(() => p.description.manufacturerData[0]![1].push(2))).toEqual(
      new Set(["[[89,[1,2]],true]"]),
    );
    expect(await phase(() => (p.description.connectable = false))).toEqual(
      new Set(["[[89,[1,2]],false]"]),
    );
    // Each report's data stays as it was reported.
    expect(adverts[0]!.manufacturerData.get(0x0059)).toEqual([1]);
  });

  it("refuses a scan start while the adapter is off", async () => {
    const phone = new SimulatedPhone({ adapterState: "off" });
    phones.push(phone);
    const start = phone.startScan(defaultScanSettings);
    const caught = expect(start).rejects.toBeInstanceOf(PlatformCallError);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    await caught;
  });
});

describe("SimulatedPhone links", () => {
  it("emits disconnected with a reason on link loss and resets notifying", async () => {
    const { phone, trainer, events } = await connectTrainer();
    phones.push(phone);
    expect(
      phone.isNotifying(trainer.remoteId, control("").serviceUuid, control("").characteristicUuid),
    ).toBe(true);
    phone.simulateLinkLoss(trainer.remoteId);
    expect(events.flatMap(connection)).toEqual([
      {
        type: "connectionState",
        remoteId: trainer.remoteId,
        state: "disconnected",
        reason: LINK_LOSS_REASON,
      },
    ]);
    await phone.connect(trainer.remoteId, { autoConnect: false });
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    expect(phone.isConnected(trainer.remoteId)).toBe(true);
    expect(
      phone.isNotifying(trainer.remoteId, control("").serviceUuid, control("").characteristicUuid),
    ).toBe(false);
  });

  it("drops every link when the adapter goes off, then reports off", async () => {
    const { phone, trainer, events } = await connectTrainer();
    phones.push(phone);
    const other = phone.addPeripheral({ inRange: false });
    await phone.connect(other.remoteId, { autoConnect: false });
    phone.simulateAdapterOff();
    expect(events).toEqual([
      { type: "adapterState", state: "turningOff" },
      {
        type: "connectionState",
        remoteId: trainer.remoteId,
        state: "disconnected",
        reason: ADAPTER_OFF_REASON,
      },
      {
        type: "connectionState",
        remoteId: other.remoteId,
        state: "disconnected",
        reason: ADAPTER_OFF_REASON,
      },
    ]);
    await vi.advanceTimersByTimeAsync(ADAPTER_SWITCH_MS);
    expect(events.at(-1)).toEqual({ type: "adapterState", state: "off" });
    expect(phone.isConnected(trainer.remoteId)).toBe(false);
  });

  it("lists its own links among the system devices whatever the services, until they end", async () => {
    const { phone, trainer } = await connectTrainer({ notify: false });
    phones.push(phone);
    phone.addPeripheral({
      remoteId: "74:D7:13:40:8E:21",
      platformName: "Earbuds",
      connectedToSystem: true,
    });
    phone.addTrainer({ remoteId: "C0:FF:EE:00:00:02" });
    const pending = phone.addPeripheral({ inRange: false });
    await phone.connect(pending.remoteId, { autoConnect: false });
    const listed = async () => {
      const answer = phone.systemDevices([]);
      await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
      return (await answer).map((d) => d.remoteId);
    };
    expect(await listed()).toEqual([trainer.remoteId, "74:D7:13:40:8E:21"]);

    phone.simulateLinkLoss(trainer.remoteId);
    expect(await listed()).toEqual(["74:D7:13:40:8E:21"]);
  });

  it("waits out of range, completes on return, and a disconnect cancels a pending attempt", async () => {
    const phone = newPhone();
    const away = phone.addPeripheral({ inRange: false });
    const events = recordEvents(phone);
    expect(await phone.connect(away.remoteId, { autoConnect: false })).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
    phone.simulateEnterRange(away.remoteId);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    expect(events.flatMap(connection).map((e) => e.state)).toEqual(["connected"]);
    expect(await phone.connect(away.remoteId, { autoConnect: false })).toBe(false);

    phone.simulateLeaveRange(away.remoteId);
    events.length = 0;
    await phone.connect(away.remoteId, { autoConnect: false });
    expect(await phone.disconnect(away.remoteId)).toBe(true);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    expect(events).toEqual([
      { type: "connectionState", remoteId: away.remoteId, state: "disconnected", canceled: true },
    ]);
    expect(await phone.disconnect(away.remoteId)).toBe(false);
  });

  it("answers a link operation without a link with GATT_ERROR", async () => {
    const phone = newPhone();
    const p = phone.addPeripheral();
    const events = recordEvents(phone);
    await phone.requestMtu(p.remoteId, 100);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    expect(events).toEqual([
      { type: "mtuChanged", remoteId: p.remoteId, mtu: 23, error: GATT_ERROR },
    ]);
  });

  it("agrees the smaller of the requested and the peripheral's largest MTU", async () => {
    const phone = newPhone();
    const p = phone.addPeripheral({ maxMtu: 64 });
    const events = recordEvents(phone);
    await phone.connect(p.remoteId, { autoConnect: false });
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    await phone.requestMtu(p.remoteId, 100);
    await phone.requestMtu(p.remoteId, 50);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    expect(events.flatMap((e) => (e.type === "mtuChanged" ? [e.mtu] : []))).toEqual([64, 50]);
  });
});

describe("SimulatedPhone primed outcomes", () => {
  it("consumes outcomes of one kind in order and leaves the next call normal", async () => {
    const phone = newPhone();
    const p = phone.addPeripheral();
    const events = recordEvents(phone);
    phone.setNextResponse("connect", {
      kind: "status",
      code: 147,
      description: "GATT_CONNECTION_TIMEOUT",
    });
    phone.setNextResponse("connect", { kind: "hang" });
    for (let i = 0; i < 2; i++) {
      await phone.connect(p.remoteId, { autoConnect: false });
      await vi.advanceTimersByTimeAsync(1000);
      await phone.disconnect(p.remoteId);
      await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    }
    await phone.connect(p.remoteId, { autoConnect: false });
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    expect(events.flatMap(connection)).toEqual([
      {
        type: "connectionState",
        remoteId: p.remoteId,
        state: "disconnected",
        reason: { code: 147, description: "GATT_CONNECTION_TIMEOUT" },
      },
      // the hung attempt answers only to its cancel
      { type: "connectionState", remoteId: p.remoteId, state: "disconnected", canceled: true },
      { type: "connectionState", remoteId: p.remoteId, state: "connected" },
    ]);
    expect(() => phone.assertAllResponsesConsumed()).not.toThrow();
  });

  it("fails the check when a primed outcome was never used, naming it", () => {
    const phone = newPhone();
    phone.setNextResponse("read", { kind: "status", code: 137, description: "GATT_AUTH_FAIL" });
    expect(() => phone.assertAllResponsesConsumed()).toThrow(/read: status 137 "GATT_AUTH_FAIL"/);
  });

  const calls: [OperationKind, (phone: SimulatedPhone, id: string) => Promise<unknown>][] = [
    ["turnOn", (phone) => phone.turnOn()],
    ["scanStart", (phone) => phone.startScan(defaultScanSettings)],
    ["scanStop", (phone) => phone.stopScan()],
    ["systemDevices", (phone) => phone.systemDevices(["0000180f-0000-1000-8000-00805f9b34fb"])],
    ["connect", (phone, id) => phone.connect(id, { autoConnect: false })],
    ["disconnect", (phone, id) => phone.disconnect(id)],
    ["mtu", (phone, id) => phone.requestMtu(id, 100)],
    ["rssi", (phone, id) => phone.readRssi(id)],
    ["discover", (phone, id) => phone.discoverServices(id)],
    ["notify", (phone, id) => phone.setNotifyValue(control(id), true, false)],
    ["read", (phone, id) => phone.readCharacteristic(control(id))],
    [
      "write",
      (phone, id) =>
        phone.writeCharacteristic(control(id), [0x4f, 0x46, 0x46], {
          withoutResponse: true,
          allowLongWrite: false,
        }),
    ],
  ];

  it.each([
    ["turnOn", (phone: SimulatedPhone) => phone.turnOn()],
    ["scanStop", (phone: SimulatedPhone) => phone.stopScan()],
    [
      "systemDevices",
      (phone: SimulatedPhone) => phone.systemDevices(["0000180f-0000-1000-8000-00805f9b34fb"]),
    ],
  ] as const)("a primed status refuses %s, which has no event to carry it", async (kind, call) => {
    const phone = newPhone();
    phone.setNextResponse(kind, { kind: "status", code: 257, description: "GATT_FAILURE" });
    await expect(call(phone)).rejects.toMatchObject({
      code: "257",
      platformMessage: "GATT_FAILURE",
    });
  });

  it("reports a primed scanStart status as a scan failure right after the start", async () => {
    const phone = newPhone();
    phone.addPeripheral();
    const events = recordEvents(phone);
    phone.setNextResponse("scanStart", {
      kind: "status",
      code: 3,
      description: "SCAN_FAILED_INTERNAL_ERROR",
    });
    const started = phone.startScan(defaultScanSettings);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    await started;
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      { type: "scanFailed", status: { code: 3, description: "SCAN_FAILED_INTERNAL_ERROR" } },
    ]);
  });

  it.each(calls)(
    "a primed callError makes %s reject with that PlatformCallError",
    async (kind, call) => {
      const phone = newPhone();
      const trainer = phone.addTrainer();
      phone.setNextResponse(kind, {
        kind: "callError",
        code: "busy",
        message: "Operation refused",
      });
      await expect(call(phone, trainer.remoteId)).rejects.toMatchObject({
        code: "busy",
        platformMessage: "Operation refused",
      });
      phone.assertAllResponsesConsumed();
    },
  );
});

describe("SimulatedPhone records", () => {
  it("keeps the newest calls, writes and trainer commands, and counts every command", async () => {
    const { phone, trainer } = await connectTrainer();
    phones.push(phone);
    const total = Math.max(CALL_HISTORY_LIMIT, WRITE_HISTORY_LIMIT) + 5;
    const text = (i: number) => `T${i}`;
    for (let i = 0; i < total; i++) {
      await phone.writeCharacteristic(control(trainer.remoteId), asciiBytes(text(i)), {
        withoutResponse: true,
        allowLongWrite: false,
      });
      // The answer is a plain timer callback: no promise needs to run before it.
      vi.advanceTimersByTime(DEFAULT_LATENCY_MS);
    }

    const writtenTexts = phone.writes.map((w) => String.fromCharCode(...w.value));
    expect(writtenTexts).toEqual(
      Array.from({ length: WRITE_HISTORY_LIMIT }, (_, i) => text(total - WRITE_HISTORY_LIMIT + i)),
    );
    expect(phone.calls).toHaveLength(CALL_HISTORY_LIMIT);
    expect(phone.calls.at(-1)).toMatchObject({ method: "writeCharacteristic" });
    expect(phone.calls.at(-1)?.args[1]).toEqual(asciiBytes(text(total - 1)));
    expect(phone.lastWritten()).toBe(text(total - 1));
    expect(trainer.receivedCommands).toEqual(
      Array.from({ length: COMMAND_HISTORY_LIMIT }, (_, i) =>
        text(total - COMMAND_HISTORY_LIMIT + i),
      ),
    );
    expect(trainer.receivedCommandCount).toBe(total);
  });
});
