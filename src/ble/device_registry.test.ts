import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedPhone } from "./backends/simulated";
import { Central } from "./central";
import { DeviceRegistry, type WeakHolding } from "./device_registry";
import type { DeviceState } from "./device_state";
import { defaultScanSettings } from "./types";

const ID = "C0:FF:EE:00:00:01";
const NAME = "CVN-Trainer-01";
/** Longer than the simulated phone's answers and a few advertising intervals. */
const SETTLE_MS = 1_000;
const gc = (globalThis as { gc?: () => void }).gc;
// Taken before the clock is faked: a weak reference lets go only once the current task is over.
const realSetImmediate = globalThis.setImmediate;

async function collectGarbage(): Promise<void> {
  await new Promise((done) => realSetImmediate(done));
  gc!();
}

/** Weak references that the test lets go of, in place of the collector. */
function testHolding() {
  const refs = new Map<DeviceState, { gone: boolean; collected: () => void }>();
  const holding: WeakHolding = {
    ref: (target) => {
      const entry = { gone: false, collected: () => undefined as void };
      refs.set(target, entry);
      return { deref: () => (entry.gone ? undefined : target) };
    },
    onCollected: (target, collected) => {
      refs.get(target)!.collected = collected;
    },
  };
  return {
    holding,
    /** The collector took `target`; its clean-up runs now or is left for later. */
    collect(target: DeviceState, { cleanUp = true } = {}) {
      const entry = refs.get(target)!;
      entry.gone = true;
      if (cleanUp) entry.collected();
      return entry.collected;
    },
  };
}

describe("DeviceRegistry", () => {
  it("makes a fresh record for a device whose record was collected, and cleans up its entry", () => {
    const { holding, collect } = testHolding();
    const registry = new DeviceRegistry(holding);
    const first = registry.get(ID);
    first.platformName = NAME;
    expect(registry.get(ID.toLowerCase())).toBe(first);

    collect(first);
    expect(registry.entryCount).toBe(0);
    const second = registry.get(ID);
    expect(second).not.toBe(first);
    expect(second.platformName).toBe("");
    expect(registry.liveCount).toBe(1);
  });

  it("leaves the newer record alone when a collected one's clean-up comes late", () => {
    const { holding, collect } = testHolding();
    const registry = new DeviceRegistry(holding);
    const first = registry.get(ID);
    const cleanUp = collect(first, { cleanUp: false });
    const second = registry.get(ID);
    cleanUp();
    expect(registry.entryCount).toBe(1);
    expect(registry.get(ID)).toBe(second);
  });

  type Use = { use: string; begin: (s: DeviceState) => () => void };
  it.each<Use>([
    {
      use: "connected",
      begin: (s) => {
        s.recordConnected();
        return () => s.recordDisconnected("simulated");
      },
    },
    {
      use: "its connection state listened to",
      begin: (s) => {
        const subscription = s.connection.stream.listen();
        return () => subscription.cancel();
      },
    },
    {
      use: "its MTU listened to",
      begin: (s) => {
        const subscription = s.mtu.stream.listen();
        return () => subscription.cancel();
      },
    },
    {
      use: "a characteristic value listened to twice",
      begin: (s) => {
        const values = s.characteristic("180f", "2a19").lastValue.stream;
        const subscriptions = [values.listen(), values.listen()];
        return () => subscriptions.forEach((subscription) => subscription.cancel());
      },
    },
  ])("keeps a record itself exactly while it is $use", ({ begin }) => {
    const registry = new DeviceRegistry(testHolding().holding);
    const state = registry.get(ID);
    registry.get("C0:FF:EE:00:00:02");
    expect(registry.keptRecords()).toEqual([]);
    const end = begin(state);
    expect(registry.keptRecords()).toEqual([state]);
    end();
    expect(registry.keptRecords()).toEqual([]);
  });
});

describe("Central device records", () => {
  let phone: SimulatedPhone;
  let central: Central;

  beforeEach(() => {
    vi.useFakeTimers();
    phone = new SimulatedPhone({ seed: 5 });
    central = new Central(phone);
  });

  afterEach(() => {
    central.detach();
    phone.dispose();
    vi.useRealTimers();
  });

  async function scan(): Promise<void> {
    const started = central.startScan(defaultScanSettings);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await started;
  }

  it("lets go of the records of devices seen only in an earlier scan", async () => {
    expect(gc, "the unit tests run with --expose-gc").toBeTypeOf("function");
    const ids = ["5A:1E:00:00:00:01", "5A:1E:00:00:00:02", "5A:1E:00:00:00:03"];
    const rotated = ids.map((_, i) => `7E:00:00:00:00:0${i + 1}`);
    for (const remoteId of ids) phone.addPeripheral({ remoteId });
    let latest: string[] = [];
    const subscription = central.scanResults.listen((list) => {
      latest = list.map((r) => r.device.remoteId).sort();
    });
    await scan();
    expect(latest).toEqual(ids);

    ids.forEach((remoteId, i) => phone.simulateAddressChange(remoteId, rotated[i]!));
    await scan();
    expect(latest).toEqual(rotated);
    expect(central.devices.keptRecords()).toEqual([]);
    await collectGarbage();
    // Only the devices of the current results are left.
    expect(central.devices.liveCount).toBe(rotated.length);
    subscription.cancel();
  });

  it("gives two live handles of one device one record, in or out of the scan results", async () => {
    phone.addTrainer({ remoteId: ID, platformName: NAME });
    await scan();
    const held = central.device(ID);
    expect(held.platformName).toBe(NAME);

    phone.simulateAddressChange(ID, "7E:00:00:00:00:01");
    await scan();
    const other = central.device(ID.toLowerCase());
    expect(other.platformName).toBe(NAME);
    expect(other.equals(held)).toBe(true);

    phone.simulateAddressChange("7E:00:00:00:00:01", ID);
    const states: string[] = [];
    const subscription = held.connectionState.listen((state) => states.push(state));
    const connecting = other.connect();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await connecting;
    expect(held.isConnected).toBe(true);
    expect(states).toEqual(["disconnected", "connected"]);
    subscription.cancel();
    expect(central.devices.keptRecords().map((record) => record.key)).toEqual([ID.toLowerCase()]);

    phone.simulateLinkLoss(ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(other.isConnected).toBe(false);
    expect(central.devices.keptRecords()).toEqual([]);
  });
});
