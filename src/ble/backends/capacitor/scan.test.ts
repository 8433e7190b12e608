import { describe, expect, it } from "vitest";
import type { ScanReport } from "../../backend";
import { defaultScanSettings, ScanMode } from "../../types";
import { parseAdvertisingData, passesFilters, toScanOptions, toScanReport } from "./scan";

const bytes = (...values: number[]) => new DataView(Uint8Array.from(values).buffer);
const text = (s: string) => [...new TextEncoder().encode(s)];

describe("advertising data", () => {
  it.each([
    ["a complete name", [4, 0x09, ...text("CVN")], { name: "CVN" }],
    ["a short name only", [3, 0x08, ...text("CV")], { name: "CV" }],
    [
      "the complete name over the short one",
      [3, 0x08, ...text("CV"), 4, 0x09, ...text("CVN")],
      { name: "CVN" },
    ],
    ["a negative transmit power", [2, 0x0a, 0xf8], { txPowerLevel: -8 }],
    ["an appearance, little-endian", [3, 0x19, 0xc1, 0x03], { appearance: 0x3c1 }],
    [
      "flags and padding after the last item",
      [2, 0x01, 0x06, 2, 0x0a, 4, 0, 0, 0],
      { txPowerLevel: 4 },
    ],
    ["a structure cut off at the end", [2, 0x0a, 4, 5, 0x09, 0x41], { txPowerLevel: 4 }],
    ["nothing", [], {}],
  ])("reads %s", (_label, raw, expected) => {
    expect(parseAdvertisingData(raw)).toEqual(expected);
  });
});

describe("a scan result", () => {
  it("takes the advertisement's own items before the plugin's", () => {
    const report = toScanReport({
      device: { deviceId: "C0:FF:EE:00:00:01", name: "Cached name" },
      localName: "Cached name",
      rssi: -67,
      txPower: 127,
      manufacturerData: { "89": bytes(1, 2), "1": bytes(3) },
      serviceData: { "0000180f-0000-1000-8000-00805F9B34FB": bytes(82) },
      uuids: ["0000180F-0000-1000-8000-00805f9b34fb"],
      rawAdvertisement: bytes(4, 0x09, ...text("CVN"), 2, 0x0a, 0xfc, 3, 0x19, 0x40, 0x00),
    });
    expect(report).toEqual({
      remoteId: "C0:FF:EE:00:00:01",
      platformName: "Cached name",
      rssi: -67,
      advertisement: {
        advName: "CVN",
        txPowerLevel: -4,
        appearance: 0x40,
        connectable: true,
        manufacturerData: new Map([
          [1, [3]],
          [89, [1, 2]],
        ]),
        serviceData: new Map([["0000180f-0000-1000-8000-00805f9b34fb", [82]]]),
        serviceUuids: ["0000180f-0000-1000-8000-00805f9b34fb"],
      },
    });
  });

  it.each([
    ["not present (127)", 127, null],
    ["given", -12, -12],
    ["absent", undefined, null],
  ])("falls back to the plugin's transmit power when %s", (_label, txPower, expected) => {
    const report = toScanReport({ device: { deviceId: "A" }, txPower });
    expect(report.advertisement.txPowerLevel).toBe(expected);
    expect(report.platformName).toBe("");
    expect(report.advertisement.advName).toBe("");
  });
});

describe("scan options", () => {
  it("asks for every advertisement, in the chosen mode, with no filter", () => {
    expect(toScanOptions({ ...defaultScanSettings, androidScanMode: ScanMode.lowLatency })).toEqual(
      {
        allowDuplicates: true,
        scanMode: 2,
        allowExtendedAdvertising: true,
      },
    );
  });

  it("keeps to legacy advertisements when asked", () => {
    expect(toScanOptions({ ...defaultScanSettings, androidLegacy: true })).toMatchObject({
      allowExtendedAdvertising: false,
    });
  });
});

describe("scan filters", () => {
  const report: ScanReport = {
    remoteId: "C0:FF:EE:00:00:01",
    platformName: "CVN-1",
    rssi: -60,
    advertisement: {
      advName: "CVN-Trainer",
      txPowerLevel: null,
      appearance: null,
      connectable: true,
      manufacturerData: new Map([[89, [1, 2, 3]]]),
      serviceData: new Map([["0000180f-0000-1000-8000-00805f9b34fb", [82]]]),
      serviceUuids: ["0000fff0-0000-1000-8000-00805f9b34fb"],
    },
  };

  it.each([
    ["no filter", {}, true],
    ["its service", { withServices: ["fff0"] }, true],
    ["its service-data service", { withServices: ["180f"] }, true],
    ["another service", { withServices: ["180d"] }, false],
    ["its identifier in another case", { withRemoteIds: ["c0:ff:ee:00:00:01"] }, true],
    ["its exact name", { withNames: ["CVN-Trainer"] }, true],
    ["part of its name as a name", { withNames: ["CVN"] }, false],
    ["a keyword of its name", { withKeywords: ["Trainer"] }, true],
    ["its maker with a matching prefix", { withMsd: [{ manufacturerId: 89, data: [1, 2] }] }, true],
    ["its maker with another prefix", { withMsd: [{ manufacturerId: 89, data: [2] }] }, false],
    ["service data", { withServiceData: [{ serviceUuid: "180f", data: [] }] }, true],
    ["one miss and one hit", { withNames: ["Other"], withKeywords: ["CVN"] }, true],
  ])("%s", (_label, filters, passes) => {
    expect(passesFilters(report, { ...defaultScanSettings, ...filters })).toBe(passes);
  });
});
