import { describe, expect, it } from "vitest";
import type { BleDevice, ScanResult } from "../ble/api";
import type { AdvertisementData } from "../ble/types";
import { sameTileContent } from "./scan_result_tile";

const device = (remoteId: string, platformName: string) =>
  ({ remoteId, platformName }) as unknown as BleDevice;

function result(
  overrides: { rssi?: number; id?: string; name?: string } & Partial<AdvertisementData> = {},
): ScanResult {
  const { rssi = -60, id = "C0:FF:EE:00:00:01", name = "CVN-Trainer-01", ...adv } = overrides;
  return {
    device: device(id, name),
    rssi,
    timeStamp: 0,
    advertisementData: {
      advName: name,
      txPowerLevel: null,
      appearance: null,
      connectable: true,
      manufacturerData: new Map([[0x59, [1, 2]]]),
      serviceData: new Map([["0000180f-0000-1000-8000-00805f9b34fb", [82]]]),
      serviceUuids: [],
      ...adv,
    },
  };
}

describe("sameTileContent", () => {
  it("takes a fresh report that shows the same for the same content", () => {
    expect(sameTileContent(result(), result())).toBe(true);
  });

  it.each<[string, ReturnType<typeof result>]>([
    ["the RSSI", result({ rssi: -61 })],
    ["the identifier", result({ id: "C0:FF:EE:00:00:02" })],
    ["the platform name", result({ name: "CVN-Trainer-02" })],
    ["the advertised name", result({ advName: "Other" })],
    ["the transmit power", result({ txPowerLevel: 4 })],
    ["the appearance", result({ appearance: 0x341 })],
    ["the connectable flag", result({ connectable: false })],
    ["a manufacturer data byte", result({ manufacturerData: new Map([[0x59, [1, 3]]]) })],
    ["a manufacturer data entry", result({ manufacturerData: new Map() })],
    [
      "a service data byte",
      result({ serviceData: new Map([["0000180f-0000-1000-8000-00805f9b34fb", [81]]]) }),
    ],
  ])("sees a change of %s", (_what, changed) => {
    expect(sameTileContent(result(), changed)).toBe(false);
  });

  const maker = [0x4c, [2]] as const;
  const otherMaker = [0x59, [] as number[]] as const;
  const battery = ["0000180f-0000-1000-8000-00805f9b34fb", [82]] as const;
  const heartRate = ["0000180d-0000-1000-8000-00805f9b34fb", [1]] as const;
  it.each<[string, Partial<AdvertisementData>, Partial<AdvertisementData>]>([
    [
      "manufacturer data",
      { manufacturerData: new Map([maker, otherMaker].map(([id, b]) => [id, [...b]])) },
      { manufacturerData: new Map([otherMaker, maker].map(([id, b]) => [id, [...b]])) },
    ],
    [
      "service data",
      { serviceData: new Map([battery, heartRate].map(([uuid, b]) => [uuid, [...b]])) },
      { serviceData: new Map([heartRate, battery].map(([uuid, b]) => [uuid, [...b]])) },
    ],
  ])("sees the %s entries come in another order", (_what, first, reordered) => {
    expect(sameTileContent(result(first), result(first))).toBe(true);
    expect(sameTileContent(result(first), result(reordered))).toBe(false);
  });
});
