// Discovery and the characteristic operations: notifications, the value stream, read, write.

import { describe, expect, it } from "vitest";
import { BleError } from "../errors";
import { normalizeUuid } from "../guid";
import {
  advance,
  afterEvent,
  bytes,
  callsOf,
  collect,
  connectedTrainer,
  discoveredTrainer,
  GATT_FAILURE,
  probe,
  reinstall,
  settle,
  TRAINER_ID,
  useContract,
  type ContractContext,
  type MakeHarness,
} from "./support";

const GENERIC_ATTRIBUTE = normalizeUuid("1801");
const SERVICE_CHANGED = normalizeUuid("2a05");
const SENSOR_ID = "5E:05:0B:00:00:01";

async function run<T>(ctx: ContractContext, operation: Promise<T>): Promise<T> {
  const outcome = probe(operation);
  await settle(ctx);
  if (outcome.error !== undefined) throw outcome.error;
  expect(outcome.settled).toBe(true);
  return outcome.value as T;
}

export function describeCharacteristicContract(makeHarness: MakeHarness): void {
  describe("discovery", () => {
    const ctx = useContract(makeHarness);

    it("returns the services in the platform's order, each with its characteristics in order", async () => {
      ctx.h.addPeripheral({
        remoteId: SENSOR_ID,
        services: [
          { uuid: "180d", characteristics: [{ uuid: "2a37", properties: { notify: true } }] },
          {
            uuid: "180a",
            characteristics: [
              { uuid: "2a29", properties: { read: true } },
              { uuid: "2a24", properties: { read: true, write: true } },
            ],
          },
        ],
      });
      const device = ctx.ble.device(SENSOR_ID);
      await run(ctx, device.connect());
      const services = await run(ctx, device.discoverServices());
      const shape = services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)]);
      expect(shape).toEqual([
        [normalizeUuid("180d"), [normalizeUuid("2a37")]],
        [normalizeUuid("180a"), [normalizeUuid("2a29"), normalizeUuid("2a24")]],
      ]);
      expect(services[1].characteristics[1].properties).toMatchObject({ read: true, write: true });
      expect(device.servicesList).toEqual(services);
      expect(callsOf(ctx, "setNotifyValue")).toEqual([]); // no Service Changed here
      ctx.h.linkLoss(SENSOR_ID);
      await advance(0);
      expect(device.servicesList).toEqual([]);
    });

    it("follows Service Changed once: enabled after the first discovery, not again", async () => {
      const { device, trainer } = await discoveredTrainer(ctx);
      expect(ctx.h.isNotifying(trainer.remoteId, GENERIC_ATTRIBUTE, SERVICE_CHANGED)).toBe(true);
      await run(ctx, device.discoverServices());
      expect(callsOf(ctx, "setNotifyValue")).toHaveLength(1);
    });

    it("keeps nothing and sends nothing more when the link drops in the tick of the answer", async () => {
      const dropping = afterEvent(ctx.h.backend, "servicesDiscovered", () =>
        ctx.h.linkLoss(TRAINER_ID),
      );
      reinstall(ctx, dropping.backend);
      const { device } = await connectedTrainer(ctx);
      dropping.state.armed = true;
      const discovery = probe(device.discoverServices());
      await settle(ctx);
      expect(discovery.error).toBeInstanceOf(BleError);
      expect(discovery.error).toMatchObject({
        functionName: "discoverServices",
        code: 6,
        description: "Device is disconnected",
      });
      expect(device.isConnected).toBe(false);
      expect(device.servicesList).toEqual([]);
      // the trainer's Service Changed would have been enabled next
      expect(callsOf(ctx, "setNotifyValue")).toEqual([]);
    });

    it("reports a failure to enable Service Changed as a failure of enabling notifications", async () => {
      const { device } = await discoveredTrainer(ctx);
      ctx.h.linkLoss(TRAINER_ID);
      await run(ctx, device.connect());
      ctx.h.prime("notify", { kind: "status", ...GATT_FAILURE });
      const discovery = probe(device.discoverServices());
      await settle(ctx);
      expect(discovery.error).toBeInstanceOf(BleError);
      expect(discovery.error).toMatchObject({ functionName: "setNotifyValue", ...GATT_FAILURE });
    });
  });

  describe("characteristics", () => {
    const ctx = useContract(makeHarness);

    it("the value stream starts with the last value of this connection, [] after a disconnection", async () => {
      const { device, control, trainer } = await discoveredTrainer(ctx);
      const early = collect(control.lastValueStream);
      await advance(0);
      expect(early.values).toEqual([[]]);

      await run(ctx, control.setNotifyValue(true));
      expect(control.isNotifying).toBe(true);
      expect(ctx.h.isNotifying(TRAINER_ID, trainer.serviceUuid, trainer.controlUuid)).toBe(true);
      ctx.h.notify(TRAINER_ID, trainer.serviceUuid, trainer.controlUuid, [1, 2, 3]);
      await advance(0);
      const late = collect(control.lastValueStream);
      await advance(0);
      expect(late.values).toEqual([[1, 2, 3]]);

      const read = await run(ctx, control.read());
      const written = bytes("HELLO"); // no command: the trainer answers nothing
      await run(ctx, control.write(written, { withoutResponse: true }));
      expect(control.lastValue).toEqual(written);
      expect(late.values).toEqual([[1, 2, 3], read, written]);

      ctx.h.linkLoss(TRAINER_ID);
      await advance(0);
      expect(control.lastValue).toEqual([]);
      expect(control.isNotifying).toBe(false);
      expect(device.isConnected).toBe(false);
      const afterLoss = collect(control.lastValueStream);
      await advance(0);
      expect(afterLoss.values).toEqual([[]]);
    });

    it("a failed read brings nothing to the value stream", async () => {
      const { control } = await discoveredTrainer(ctx);
      const values = collect(control.lastValueStream);
      ctx.h.prime("read", { kind: "status", ...GATT_FAILURE });
      const read = probe(control.read());
      await settle(ctx);
      expect(read.error).toMatchObject({ functionName: "readCharacteristic", ...GATT_FAILURE });
      expect(values.values).toEqual([[]]);
    });

    it("writes the bytes as asked and ends when the platform reports them written", async () => {
      const { control, trainer } = await discoveredTrainer(ctx);
      const value = bytes("AUTO10,10,1");
      const write = probe(control.write(value, { withoutResponse: true }));
      await advance(0);
      expect(write.settled).toBe(false);
      await settle(ctx);
      expect(write).toMatchObject({ settled: true, error: undefined });
      expect(ctx.h.writes()).toEqual([
        {
          remoteId: TRAINER_ID,
          serviceUuid: trainer.serviceUuid,
          characteristicUuid: trainer.controlUuid,
          value,
          withoutResponse: true,
        },
      ]);
    });
  });
}
