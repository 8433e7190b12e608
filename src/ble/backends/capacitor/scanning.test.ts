// Scanning on Android: a scan's start and its limits, its reports and filters, its stop, and
// the devices connected to the phone.

import { describe, expect, it } from "vitest";
import { PlatformCallError } from "../../errors";
import { defaultScanSettings, ScanMode } from "../../types";
import { ANDROID_11, ANDROID_14 } from "./fake/user_agents";
import {
  androidBackendPerTest,
  ID,
  BATTERY,
  client,
  backend,
  answered,
  ofType,
  startBackend,
} from "./android_test_support";
import { advance } from "./phone_test_support";

androidBackendPerTest();

describe("scanning", () => {
  it("reports every advertisement, mapped, while the scan runs", async () => {
    client.addPeripheral({
      deviceId: ID,
      name: "CVN-Trainer",
      rssi: -70,
      manufacturerData: { "89": [1, 2] },
      raw: [4, 0x09, 0x43, 0x56, 0x4e, 3, 0x19, 0x40, 0x00],
    });
    await answered(backend.startScan(defaultScanSettings));
    const start = client.received.find((r) => r.method === "requestLEScan");
    expect(start?.options).toMatchObject({
      allowDuplicates: true,
      scanMode: 2,
      allowExtendedAdvertising: true,
    });
    client.android.advertise(ID);
    client.android.peripherals.get(ID)!.rssi = -50;
    client.android.advertise(ID);
    await advance(0);
    const reports = ofType("scanReport").map((e) => e.report);
    expect(reports.map((r) => r.rssi)).toEqual([-70, -50]);
    expect(reports[0]).toEqual({
      remoteId: ID,
      platformName: "CVN-Trainer",
      rssi: -70,
      advertisement: {
        advName: "CVN",
        txPowerLevel: null,
        appearance: 0x40,
        connectable: true,
        manufacturerData: new Map([[89, [1, 2]]]),
        serviceData: new Map(),
        serviceUuids: [],
      },
    });
    await answered(backend.stopScan());
    client.android.advertise(ID);
    await advance(0);
    expect(ofType("scanReport")).toHaveLength(2);
  });

  it("applies the filters that the plugin cannot", async () => {
    client.addPeripheral({ deviceId: ID, raw: [4, 0x09, 0x43, 0x56, 0x4e] });
    client.addPeripheral({ deviceId: "AA:00:00:00:00:02", raw: [3, 0x09, 0x58, 0x59] });
    await answered(backend.startScan({ ...defaultScanSettings, withKeywords: ["CV"] }));
    client.android.advertise(ID);
    client.android.advertise("AA:00:00:00:00:02");
    await advance(0);
    expect(ofType("scanReport").map((e) => e.report.remoteId)).toEqual([ID]);
  });

  it("starts no scan while the adapter is off, though the plugin has not said so yet", async () => {
    await answered(backend.getAdapterState());
    client.android.setAdapterUnheard(false);
    await advance(100);
    await expect(answered(backend.startScan(defaultScanSettings))).rejects.toMatchObject({
      code: "adapterOff",
      platformMessage: "Bluetooth is off.",
    });
    expect(client.nativeCalls).not.toContain("requestLEScan");
  });

  it("fails the start with the plugin's text", async () => {
    const settings = { ...defaultScanSettings, androidScanMode: 7 as ScanMode };
    await expect(answered(backend.startScan(settings))).rejects.toMatchObject({
      code: "invalidArgument",
      platformMessage: "Invalid scan mode.",
    });
  });

  it.each([
    ["Android 11", ANDROID_11, true],
    ["Android 14", ANDROID_14, false],
  ])(
    "with location services off on %s refuses the scan and opens their settings: %s",
    async (_label, userAgent, refused) => {
      startBackend({
        userAgent,
        prepare: (phone) => {
          phone.android.sdkInt = userAgent === ANDROID_11 ? 30 : 34;
          phone.android.locationEnabled = false;
        },
      });
      client.addPeripheral({ deviceId: ID, name: "CVN-Trainer" });
      const start = await answered(backend.startScan(defaultScanSettings)).then(
        () => null,
        (e: unknown) => e,
      );
      if (!refused) {
        expect(start).toBeNull();
        client.android.advertise(ID);
        await advance(0);
        expect(ofType("scanReport")).toHaveLength(1);
        expect(client.android.settingsOpened).toEqual([]);
        return;
      }
      expect(start).toBeInstanceOf(PlatformCallError);
      expect(start).toMatchObject({ code: "locationServicesOff" });
      expect((start as PlatformCallError).platformMessage).toMatch(
        /^Location services are off, and this phone needs them to scan/,
      );
      expect(client.android.settingsOpened).toEqual(["location"]);
      expect(client.nativeCalls).not.toContain("requestLEScan");
    },
  );

  it("lists the devices connected to the phone", async () => {
    client.addPeripheral({ deviceId: ID, name: "CVN-Trainer", connectedToSystem: true });
    client.addPeripheral({ deviceId: "AA:00:00:00:00:02", connectedToSystem: true });
    expect(await answered(backend.systemDevices([BATTERY]))).toEqual([
      { remoteId: ID, platformName: "CVN-Trainer" },
      { remoteId: "AA:00:00:00:00:02", platformName: "" },
    ]);
    expect(client.received.at(-1)?.options).toEqual({ services: [BATTERY] });
  });
});
