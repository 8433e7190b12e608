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
});
