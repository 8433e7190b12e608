// Scanning: the scan-results stream, the scanning flag and the system devices.

import { describe, expect, it } from "vitest";
import type { ScanResult } from "../api";
import { BleError, PlatformCallError } from "../errors";
import { deviceKey } from "../ids";
import { PLATFORM_ANSWER_TIMEOUT_MS } from "../limits";
import { defaultScanSettings, type ScanSettings } from "../types";
import {
  acceptLate,
  advance,
  advanceTo,
  CALL_ERROR,
  callsOf,
  collect,
  connectedTrainer,
  neverSettling,
  onCall,
  probe,
  reinstall,
  rewriteEvents,
  settle,
  TRAINER_ID,
  TRAINER_NAME,
  useContract,
  type ContractContext,
  type MakeHarness,
} from "./support";

const SCAN_LIMIT_MS = 15_000;
const settings: ScanSettings = { ...defaultScanSettings, timeout: SCAN_LIMIT_MS };
const noLimit: ScanSettings = { ...defaultScanSettings, timeout: null };
const DEVICE_A = "AA:00:00:00:00:0A";
const DEVICE_B = "BB:00:00:00:00:0B";
const EARBUDS = "74:D7:13:40:8E:21";
const SCAN_FAILURE = { code: 2, description: "SCAN_FAILED_APPLICATION_REGISTRATION_FAILED" };

function twoPeripherals(ctx: ContractContext) {
  ctx.h.addPeripheral({ remoteId: DEVICE_A, platformName: "Alpha", rssi: -50 });
  ctx.h.addPeripheral({ remoteId: DEVICE_B, platformName: "Beta", rssi: -70 });
}

async function scanFor(ctx: ContractContext, ms: number, scan = settings) {
  const started = ctx.ble.startScan(scan);
  await settle(ctx);
  await started;
  await advance(ms);
}

async function stopScanning(ctx: ContractContext) {
  const stopped = ctx.ble.stopScan();
  await settle(ctx);
  await stopped;
}

const keys = (list: ScanResult[]) => list.map((r) => deviceKey(r.device.remoteId));

/** Linked by another app: listed as connected to the phone from the start. */
function earbuds(ctx: ContractContext) {
  ctx.h.addPeripheral({
    remoteId: EARBUDS,
    platformName: "Wireless Earbuds",
    connectedToSystem: true,
    services: [{ uuid: "180f", characteristics: [] }],
  });
}

/** The devices connected to the phone, as remote id and name, sorted by id. */
async function systemDevices(ctx: ContractContext) {
  const answer = probe(ctx.ble.systemDevices(["180f"]));
  await settle(ctx);
  expect(answer.error).toBeUndefined();
  return answer
    .value!.map((d) => [deviceKey(d.remoteId), d.platformName])
    .sort(([a], [b]) => a.localeCompare(b));
}

const start = (ctx: ContractContext) => ctx.ble.startScan(noLimit);
const stop = (ctx: ContractContext) => ctx.ble.stopScan();

function expectNoAnswer(error: unknown, method: string) {
  expect(error).toBeInstanceOf(PlatformCallError);
  expect(error).toMatchObject({
    code: method,
    platformMessage: `The platform did not answer ${method} within 15s`,
  });
}

export function describeScanContract(makeHarness: MakeHarness): void {
  describe("scanning", () => {
    const ctx = useContract(makeHarness);

    it("a new subscriber gets the latest list and flag first, also after the scan ended", async () => {
      twoPeripherals(ctx);
      const first = { results: collect(ctx.ble.scanResults), flag: collect(ctx.ble.isScanning) };
      await advance(0);
      expect(first.results.values).toEqual([[]]);
      expect(first.flag.values).toEqual([false]);
      await scanFor(ctx, 1_000);
      await stopScanning(ctx);
      const last = first.results.values.at(-1)!;
      expect(keys(last).sort()).toEqual([DEVICE_A, DEVICE_B].map(deviceKey).sort());
      const later = { results: collect(ctx.ble.scanResults), flag: collect(ctx.ble.isScanning) };
      await advance(0);
      expect(later.results.values).toEqual([last]);
      expect(later.flag.values).toEqual([false]);
      expect(first.flag.values).toEqual([false, true, false]);
    });

    it("raises the flag before the platform is asked and empties the list once it accepts", async () => {
      const flagWhenAsked: boolean[] = [];
      reinstall(
        ctx,
        onCall(ctx.h.backend, "startScan", () => flagWhenAsked.push(ctx.ble.isScanningNow)),
      );
      twoPeripherals(ctx);
      const results = collect(ctx.ble.scanResults);
      await scanFor(ctx, 1_000);
      await stopScanning(ctx);
      const lastOfFirstScan = results.values.length;
      expect(results.values.at(-1)).not.toEqual([]);
      const started = probe(ctx.ble.startScan(settings));
      expect(ctx.ble.isScanningNow).toBe(true);
      await settle(ctx);
      expect(started.settled).toBe(true);
      expect(flagWhenAsked).toEqual([true, true]);
      expect(results.values[lastOfFirstScan]).toEqual([]);
    });

    it("keeps one entry per device, in first-seen order, replaced in place, a fresh list each time", async () => {
      twoPeripherals(ctx);
      // every other report of A comes with its identifier in lower case
      let flip = false;
      const firstSeen: string[] = [];
      const reported: string[] = [];
      reinstall(
        ctx,
        rewriteEvents(ctx.h.backend, (event) => {
          if (event.type !== "scanReport") return event;
          const key = deviceKey(event.report.remoteId);
          if (!firstSeen.includes(key)) firstSeen.push(key);
          reported.push(key);
          if (event.report.remoteId !== DEVICE_A) return event;
          flip = !flip;
          const remoteId = flip ? DEVICE_A.toLowerCase() : DEVICE_A;
          return { ...event, report: { ...event.report, remoteId } };
        }),
      );
      const results = collect(ctx.ble.scanResults);
      await scanFor(ctx, 2_000);
      const lists = results.values.slice(2); // the initial list and the empty list of the start
      expect(results.values[1]).toEqual([]);
      expect(lists).toHaveLength(reported.length);
      expect(keys(lists.at(-1)!)).toEqual(firstSeen);
      lists.forEach((list, i) => {
        expect(new Set(keys(list)).size).toBe(list.length);
        if (i === 0) return;
        const before = lists[i - 1];
        expect(list).not.toBe(before);
        expect(keys(list).slice(0, before.length)).toEqual(keys(before));
        // only the reported device's entry is new
        const changed = list.filter((entry, at) => entry !== before[at]);
        expect(changed.map((r) => deviceKey(r.device.remoteId))).toEqual([reported[i]]);
      });
    });

    it("stops by itself when the time limit runs out, counted from the platform's acceptance", async () => {
      const late = acceptLate(ctx.h.backend, "startScan", 3_000);
      late.state.armed = true;
      reinstall(ctx, late.backend);
      twoPeripherals(ctx);
      const flag = collect(ctx.ble.isScanning);
      void ctx.ble.startScan(settings);
      while (late.state.acceptedAt === null) await advance(100);
      await advanceTo(late.state.acceptedAt + SCAN_LIMIT_MS - 1);
      expect(ctx.ble.isScanningNow).toBe(true);
      expect(callsOf(ctx, "stopScan")).toHaveLength(0);
      await advance(1);
      await settle(ctx);
      expect(callsOf(ctx, "stopScan")).toHaveLength(1);
      expect(flag.values).toEqual([false, true, false]);
    });

    it.each([
      {
        way: "a stop",
        end: async (c: ContractContext) => {
          await c.ble.stopScan();
        },
        stops: 1,
      },
      {
        way: "the adapter going off",
        end: async (c: ContractContext) => c.h.adapterOff(),
        stops: 0,
      },
    ])("ends with $way, leaving the list as it was", async ({ end, stops }) => {
      twoPeripherals(ctx);
      const results = collect(ctx.ble.scanResults);
      const flag = collect(ctx.ble.isScanning);
      await scanFor(ctx, 1_000, noLimit);
      const listed = results.values.length;
      const ending = probe(end(ctx));
      await settle(ctx);
      expect(ending.settled).toBe(true);
      await advance(1_000);
      expect(flag.values).toEqual([false, true, false]);
      expect(results.values).toHaveLength(listed);
      expect(results.errors).toEqual([]);
      expect(callsOf(ctx, "stopScan")).toHaveLength(stops);
    });

    it("a refused start leaves the flag down and rejects with the platform's error", async () => {
      ctx.h.prime("scanStart", { kind: "callError", ...CALL_ERROR });
      const results = collect(ctx.ble.scanResults);
      const flag = collect(ctx.ble.isScanning);
      const started = probe(ctx.ble.startScan(settings));
      await settle(ctx);
      expect(started.error).toBeInstanceOf(PlatformCallError);
      expect(started.error).toMatchObject({
        code: CALL_ERROR.code,
        platformMessage: CALL_ERROR.message,
      });
      expect(flag.values).toEqual([false, true, false]);
      expect(ctx.ble.isScanningNow).toBe(false);
      expect(results.values).toEqual([[]]);
    });

    it("a scan failure arrives as an error event and ends the scan without a stop", async () => {
      twoPeripherals(ctx);
      const results = collect(ctx.ble.scanResults);
      await scanFor(ctx, 1_000);
      ctx.h.scanFailure(SCAN_FAILURE);
      await advance(0);
      expect(results.errors).toHaveLength(1);
      expect(results.errors[0]).toBeInstanceOf(BleError);
      expect(results.errors[0]).toMatchObject({
        functionName: "scan",
        ...SCAN_FAILURE,
        platform: ctx.h.backend.platform,
      });
      expect(ctx.ble.isScanningNow).toBe(false);
      await advance(SCAN_LIMIT_MS);
      expect(callsOf(ctx, "stopScan")).toHaveLength(0);
    });

    it("performs starts and stops one at a time in request order; a start while scanning stops first", async () => {
      const flag = collect(ctx.ble.isScanning);
      const requests = [
        ctx.ble.startScan(noLimit),
        ctx.ble.startScan(noLimit),
        ctx.ble.stopScan(),
        ctx.ble.startScan(noLimit),
        ctx.ble.stopScan(),
      ].map(probe);
      await advance(6 * ctx.h.settleMs);
      expect(requests.every((r) => r.settled && r.error === undefined)).toBe(true);
      expect(
        ctx.h
          .calls()
          .map((c) => c.method)
          .filter((m) => m.endsWith("Scan")),
      ).toEqual(["startScan", "stopScan", "startScan", "stopScan", "startScan", "stopScan"]);
      // the restart inside the second start does not drop the flag
      expect(flag.values).toEqual([false, true, false, true, false]);
    });

    it("a scan failure while a restart stops the old scan leaves the flag up for the new one", async () => {
      const failure = { during: false };
      reinstall(
        ctx,
        onCall(ctx.h.backend, "stopScan", () => {
          if (failure.during) ctx.h.scanFailure(SCAN_FAILURE);
        }),
      );
      await scanFor(ctx, 1_000, noLimit);
      failure.during = true;
      const results = collect(ctx.ble.scanResults);
      const restart = probe(ctx.ble.startScan(noLimit));
      await settle(ctx);
      expect(results.errors).toHaveLength(1);
      expect(restart).toMatchObject({ settled: true, error: undefined });
      expect(callsOf(ctx, "startScan")).toHaveLength(2);
      expect(ctx.ble.isScanningNow).toBe(true);
    });

    it.each([
      { request: "a stop", method: "stopScan" as const, scanning: true, run: stop },
      { request: "a start", method: "startScan" as const, scanning: false, run: start },
      { request: "a restart", method: "stopScan" as const, scanning: true, run: start },
    ])(
      "$request whose $method the platform never answers fails after 15 s, and scanning goes on",
      async ({ method, scanning, run }) => {
        const silent = neverSettling(ctx.h.backend, method);
        reinstall(ctx, silent.backend);
        if (scanning) await scanFor(ctx, 1_000, noLimit);
        silent.state.armed = true;
        const request = probe(run(ctx));
        await advance(PLATFORM_ANSWER_TIMEOUT_MS - 1);
        expect(request.settled).toBe(false);
        expect(ctx.ble.isScanningNow).toBe(true);
        await advance(1);
        expectNoAnswer(request.error, method);
        expect(ctx.ble.isScanningNow).toBe(false);
        silent.state.armed = false;
        const next = probe(ctx.ble.startScan(noLimit));
        await settle(ctx);
        expect(next).toMatchObject({ settled: true, error: undefined });
        expect(ctx.ble.isScanningNow).toBe(true);
      },
    );

    it("a refused stop leaves the scan running, for the next stop to end", async () => {
      await scanFor(ctx, 1_000, noLimit);
      ctx.h.prime("scanStop", { kind: "callError", ...CALL_ERROR });
      const refused = probe(ctx.ble.stopScan());
      await settle(ctx);
      expect(refused.error).toMatchObject({ code: CALL_ERROR.code });
      expect(ctx.ble.isScanningNow).toBe(true);
      const stopped = probe(ctx.ble.stopScan());
      await settle(ctx);
      expect(stopped).toMatchObject({ settled: true, error: undefined });
      expect(ctx.ble.isScanningNow).toBe(false);
    });

    it("a system-devices query that the platform never answers fails after 15 s", async () => {
      const silent = neverSettling(ctx.h.backend, "systemDevices");
      silent.state.armed = true;
      reinstall(ctx, silent.backend);
      const answer = probe(ctx.ble.systemDevices(["180f"]));
      await advance(PLATFORM_ANSWER_TIMEOUT_MS - 1);
      expect(answer.settled).toBe(false);
      await advance(1);
      expectNoAnswer(answer.error, "systemDevices");
    });

    it("lists the devices connected to the phone and records their names", async () => {
      ctx.h.addPeripheral({
        remoteId: "74:D7:13:40:8E:21",
        platformName: "Wireless Earbuds",
        connectedToSystem: true,
        services: [{ uuid: "180f", characteristics: [] }],
      });
      ctx.h.addPeripheral({ remoteId: DEVICE_A, platformName: "Alpha" });
      expect(ctx.ble.device("74:d7:13:40:8e:21").platformName).toBe("");
      const answer = probe(ctx.ble.systemDevices(["180f"]));
      await settle(ctx);
      const devices = answer.value!;
      expect(devices.map((d) => d.remoteId)).toEqual(["74:D7:13:40:8E:21"]);
      expect(devices[0].platformName).toBe("Wireless Earbuds");
      expect(ctx.ble.device("74:d7:13:40:8e:21").platformName).toBe("Wireless Earbuds");
      expect(callsOf(ctx, "systemDevices")).toEqual([
        { method: "systemDevices", args: [["0000180f-0000-1000-8000-00805f9b34fb"]] },
      ]);
    });

    it("a device this app is linked to is among the devices connected to the phone", async () => {
      earbuds(ctx);
      const { device } = await connectedTrainer(ctx);
      expect(await systemDevices(ctx)).toEqual([
        [deviceKey(EARBUDS), "Wireless Earbuds"],
        [deviceKey(TRAINER_ID), TRAINER_NAME],
      ]);

      await advance(ctx.h.backend.minDisconnectGapMs);
      const gone = device.disconnect();
      await settle(ctx);
      await gone;
      expect(await systemDevices(ctx)).toEqual([[deviceKey(EARBUDS), "Wireless Earbuds"]]);
    });

    it("lists a device linked by another app and by this one once, and still when this app lets go", async () => {
      earbuds(ctx);
      const device = ctx.ble.device(EARBUDS);
      const connected = device.connect();
      await settle(ctx);
      await connected;
      expect(device.isConnected).toBe(true);
      expect(await systemDevices(ctx)).toEqual([[deviceKey(EARBUDS), "Wireless Earbuds"]]);

      await advance(ctx.h.backend.minDisconnectGapMs);
      const gone = device.disconnect();
      await settle(ctx);
      await gone;
      expect(device.isConnected).toBe(false);
      expect(await systemDevices(ctx)).toEqual([[deviceKey(EARBUDS), "Wireless Earbuds"]]);
    });

    it("records the platform name a scan report carries", async () => {
      twoPeripherals(ctx);
      expect(ctx.ble.device(DEVICE_B).platformName).toBe("");
      await scanFor(ctx, 1_000);
      expect(ctx.ble.device(DEVICE_B.toLowerCase()).platformName).toBe("Beta");
    });
  });
}
