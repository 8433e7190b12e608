import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asciiText } from "./description";
import { connectTrainer, control, send, statuses } from "./test_support";
import { BATTERY_LEVEL_UUID, BATTERY_SERVICE_UUID } from "./trainer";
import type { SimulatedPhone } from "./phone";

let phone: SimulatedPhone | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  phone?.dispose();
  phone = undefined;
  vi.useRealTimers();
});

describe("SimulatedTrainer", () => {
  it("runs AUTO20,10,1 as ten balls one period apart, then reports the run over", async () => {
    const world = await connectTrainer({ battery: 82, totalBalls: 57 });
    phone = world.phone;
    await send(phone, world.trainer.remoteId, "AUTO20,10,1");
    await vi.advanceTimersByTimeAsync(19_900);
    expect(statuses(world.events)).toEqual([]);

    await vi.advanceTimersByTimeAsync(10 * 20_000);
    const got = statuses(world.events);
    expect(got).toHaveLength(11);
    expect(got.slice(0, 10).map((s) => [s.cb, s.run, s.tb])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i + 1, 1, 58 + i]),
    );
    // ten balls take one percent of the battery
    expect(got[10]).toEqual({ cb: 10, run: 0, tb: 67, bat: 81 });
    expect(world.phone.lastWritten(world.trainer.remoteId)).toBe("AUTO20,10,1");
    expect(world.trainer.receivedCommands).toEqual(["AUTO20,10,1"]);
  });

  it("stops on OFF, and a new run counts from zero again", async () => {
    const world = await connectTrainer({ totalBalls: 0 });
    phone = world.phone;
    await send(phone, world.trainer.remoteId, "AUTO5,11,0");
    await vi.advanceTimersByTimeAsync(12_000);
    await send(phone, world.trainer.remoteId, "OFF");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses(world.events).map((s) => [s.cb, s.run])).toEqual([
      [1, 1],
      [2, 1],
      [2, 0],
    ]);

    world.events.length = 0;
    await send(phone, world.trainer.remoteId, "AUTO5,2,0");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses(world.events)[0]).toMatchObject({ cb: 1, run: 1, tb: 3 });
  });

  it("releases one ball at once on ON0 and reports run 0", async () => {
    const world = await connectTrainer({ battery: 50, totalBalls: 9 });
    phone = world.phone;
    await send(phone, world.trainer.remoteId, "ON0");
    expect(statuses(world.events)).toEqual([{ cb: 1, run: 0, tb: 10, bat: 50 }]);
  });

  it("ignores texts that are no command but keeps them in receivedCommands", async () => {
    const world = await connectTrainer();
    phone = world.phone;
    for (const text of ["AUTO", "AUTO0,5,1", "on1", "OFFX", ""]) {
      await send(phone, world.trainer.remoteId, text);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses(world.events)).toEqual([]);
    expect(world.trainer.receivedCommands).toEqual(["AUTO", "AUTO0,5,1", "on1", "OFFX", ""]);
  });

  it("notifies statuses only while notifications are on; a read gives the latest status", async () => {
    const world = await connectTrainer({ notify: false, battery: 40, totalBalls: 3 });
    phone = world.phone;
    const id = world.trainer.remoteId;
    await send(phone, id, "ON1");
    expect(statuses(world.events)).toEqual([]);

    await phone.readCharacteristic(control(id));
    await vi.advanceTimersByTimeAsync(20);
    const read = world.events.find((e) => e.type === "characteristicRead");
    expect(read?.type === "characteristicRead" && asciiText(read.value)).toBe(
      '{"cb":1,"run":0,"tb":4,"bat":40}',
    );

    await phone.setNotifyValue(control(id), true, false);
    await vi.advanceTimersByTimeAsync(20);
    await send(phone, id, "ON1");
    await phone.setNotifyValue(control(id), false, false);
    await vi.advanceTimersByTimeAsync(20);
    await send(phone, id, "ON1");
    expect(statuses(world.events).map((s) => s.tb)).toEqual([5]);
  });

  it("reports a battery set from outside at once, clamped, on both characteristics", async () => {
    const world = await connectTrainer({ battery: 60 });
    phone = world.phone;
    const id = world.trainer.remoteId;
    await phone.setNotifyValue(
      { remoteId: id, serviceUuid: BATTERY_SERVICE_UUID, characteristicUuid: BATTERY_LEVEL_UUID },
      true,
      false,
    );
    await vi.advanceTimersByTimeAsync(20);
    world.trainer.battery = 130;
    const batteryValues = world.events.flatMap((e) =>
      e.type === "valueChanged" && e.address.characteristicUuid === BATTERY_LEVEL_UUID
        ? [e.value]
        : [],
    );
    expect(batteryValues).toEqual([[100]]);
    expect(statuses(world.events)).toEqual([{ cb: 0, run: 0, tb: 0, bat: 100 }]);
  });
});
