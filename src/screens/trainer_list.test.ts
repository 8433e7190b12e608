import { describe, expect, it, vi } from "vitest";
import type { BleDevice, ScanResult } from "../ble/api";
import type { AdvertisementData } from "../ble/types";
import { TrainerList, type SameApartFromRssi } from "./trainer_list";

const ADVERTISEMENT: AdvertisementData = {
  advName: "",
  txPowerLevel: null,
  appearance: null,
  connectable: true,
  manufacturerData: new Map(),
  serviceData: new Map(),
  serviceUuids: [],
};

const devices = new Map<string, BleDevice & { platformName: string }>();

/** A handle of `id`, one per identifier, named `name` from now on. */
function device(id: string, name: string): BleDevice {
  let handle = devices.get(id);
  if (!handle) {
    handle = { remoteId: id, platformName: name } as BleDevice & { platformName: string };
    devices.set(id, handle);
  }
  handle.platformName = name;
  return handle;
}

function result(id: string, rssi: number, name = `CVN-${id}`, connectable = true): ScanResult {
  return {
    device: device(id, name),
    rssi,
    advertisementData: { ...ADVERTISEMENT, connectable },
    timeStamp: 0,
  };
}

/** The same apart from the RSSI: same device, name and connectable flag. */
const same: SameApartFromRssi = (shown, next) =>
  shown.device === next.device &&
  shown.advertisementData.connectable === next.advertisementData.connectable;

function newList() {
  const onTap = vi.fn();
  const list = new TrainerList({
    isTrainer: (r) => r.device.platformName.startsWith("CVN"),
    onTap,
    liveRssi: (initial) => ({ value: initial }),
  });
  const listed = () => list.trainers.map((t) => [t.key, t.shown.rssi, t.rssi.value]);
  return { list, onTap, listed };
}

describe("TrainerList", () => {
  it("follows a device renamed under the very same results, into, within and out of the trainers", () => {
    const { list } = newList();
    const results = [result("a", -60), result("lamp", -50, "Desk Lamp")];
    const names = () => list.trainers.map((t) => t.shown.device.platformName);
    list.follow(results, same);
    const versions = () => list.trainers.map((t) => t.version);
    const before = versions();

    device("a", "CVN-renamed");
    expect(list.follow(results, same)).toBe(true);
    expect(names()).toEqual(["CVN-renamed"]);
    expect(versions()).not.toEqual(before);

    device("lamp", "CVN-lamp");
    expect(list.follow(results, same)).toBe(true);
    expect(names()).toEqual(["CVN-renamed", "CVN-lamp"]);

    device("a", "Phone");
    expect(list.follow(results, same)).toBe(true);
    expect(names()).toEqual(["CVN-lamp"]);
    expect(list.follow(results, same)).toBe(false);
  });

  it("lists trainers in first-seen order, and only a new trainer asks for a build", () => {
    const { list, listed } = newList();
    expect(list.follow([], same)).toBe(false);
    expect(list.hasNoResults).toBe(true);
    const first = [result("a", -60), result("lamp", -50, "Desk Lamp"), result("b", -70)];
    expect(list.follow(first, same)).toBe(true);
    expect(listed()).toEqual([
      ["a", -60, -60],
      ["b", -70, -70],
    ]);
    // The same list again, then one whose trainers brought only a new RSSI.
    expect(list.follow(first, same)).toBe(false);
    const rssiOnly = [result("a", -61), first[1]!, result("b", -75)];
    expect(list.follow(rssiOnly, same)).toBe(false);
    expect(listed()).toEqual([
      ["a", -60, -61],
      ["b", -70, -75],
    ]);
    // A device that is no trainer costs nothing, a new trainer comes last.
    expect(
      list.follow([...rssiOnly.slice(0, 1), result("lamp", -40, "Desk Lamp"), rssiOnly[2]!], same),
    ).toBe(false);
    expect(list.follow([...rssiOnly, result("c", -80)], same)).toBe(true);
    expect(list.trainers.map((t) => t.key)).toEqual(["a", "b", "c"]);
  });

  it("asks for a build when a trainer shows something new apart from its RSSI, or when it cannot tell", () => {
    const { list, listed } = newList();
    list.follow([result("a", -60)], same);
    expect(list.follow([result("a", -62, "CVN-a", false)], same)).toBe(true);
    expect(listed()).toEqual([["a", -62, -62]]);
    expect(list.follow([result("a", -63, "CVN-a", false)], undefined)).toBe(true);
  });

  it.each([
    ["renamed into the trainers", "Lamp", "CVN-Lamp", ["a", "lamp", "b"]],
    ["renamed out of them", "CVN-Lamp", "Lamp", ["a", "b"]],
  ])("lists a device %s in its first-seen place", (_what, before, after, keys) => {
    const { list } = newList();
    list.follow([result("a", -60), result("lamp", -50, before), result("b", -70)], same);
    expect(
      list.follow([result("a", -60), result("lamp", -50, after), result("b", -70)], same),
    ).toBe(true);
    expect(list.trainers.map((t) => t.key)).toEqual(keys);
  });

  it.each([
    ["a shorter list", [result("c", -60)]],
    ["another device where one was", [result("c", -60), result("d", -60)]],
  ])("lists afresh for a new scan: %s", (_what, next) => {
    const { list } = newList();
    list.follow([result("a", -60), result("b", -70)], same);
    expect(list.follow(next, same)).toBe(true);
    expect(list.trainers.map((t) => t.key)).toEqual(next.map((r) => r.device.remoteId));
    expect(list.follow([], same)).toBe(true);
    expect(list.hasNoResults).toBe(true);
    expect(list.trainers).toEqual([]);
  });

  it("keeps a trainer's tap action across its results, opening its device", () => {
    const { list, onTap } = newList();
    list.follow([result("a", -60)], same);
    const tap = list.trainers[0]!.onTap;
    list.follow([result("a", -65)], same);
    expect(list.trainers[0]!.onTap).toBe(tap);
    tap();
    expect(onTap).toHaveBeenCalledWith(devices.get("a"));
  });
});
