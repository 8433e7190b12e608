// The phone's scanner: while a scan runs, every peripheral in range that the filters let through
// is reported at its own advertising interval.

import type { BackendEvent, ScanReport } from "../../backend";
import { normalizeUuid } from "../../guid";
import type { AdvertisementData, ScanSettings } from "../../types";
import type { PeripheralDescription } from "./description";
import type { SimulatedPeripheral } from "./peripheral";
import { jittered, type Random } from "./prng";
import { AdvertisingSchedule } from "./advertising";
import type { Cancel, TimerSet } from "./timers";

export interface ScannerHost {
  readonly timers: TimerSet;
  emit(event: BackendEvent): void;
  random(peripheral: SimulatedPeripheral): Random;
  peripherals(): SimulatedPeripheral[];
}

export class Scanner {
  private settings: ScanSettings | null = null;
  /** false for a scan that was accepted but whose reports never come (a primed hang) */
  private reporting = false;
  private readonly advertisers = new Map<SimulatedPeripheral, Cancel>();
  private readonly schedule: AdvertisingSchedule;

  constructor(private readonly host: ScannerHost) {
    this.schedule = new AdvertisingSchedule(host.timers);
  }

  get isScanning(): boolean {
    return this.settings !== null;
  }

  start(settings: ScanSettings, reporting: boolean): void {
    this.stop();
    this.settings = settings;
    this.reporting = reporting;
    for (const p of this.host.peripherals()) this.refresh(p);
  }

  /** Ends the scan without an event, as a stop request or the adapter going off does. */
  stop(): void {
    this.settings = null;
    this.reporting = false;
    this.advertisers.clear();
    this.schedule.clear();
  }

  /** Starts or stops the reports of one peripheral after its range changed. */
  refresh(p: SimulatedPeripheral): void {
    const wanted = this.reporting && this.settings !== null && p.description.inRange;
    const running = this.advertisers.get(p);
    if (wanted && !running && this.settings && matchesFilters(p, this.settings)) {
      this.advertisers.set(p, this.advertise(p));
    } else if (!wanted && running) {
      running();
      this.advertisers.delete(p);
    }
  }

  private advertise(p: SimulatedPeripheral): Cancel {
    const random = this.host.random(p);
    const interval = p.description.advertisingIntervalMs;
    // Devices are not in step with the scan: the first report comes somewhere in the first interval.
    const phase = Math.floor(random() * interval);
    return this.schedule.add(phase, interval, () => this.report(p, random));
  }

  private report(p: SimulatedPeripheral, random: Random): void {
    this.host.emit({
      type: "scanReport",
      report: scanReportOf(p, jittered(random, p.description.rssi, p.description.rssiJitter)),
    });
  }
}

/** The parts of a description that its advertisement carries. */
type AdvertisedParts = Pick<
  PeripheralDescription,
  | "advName"
  | "txPowerLevel"
  | "appearance"
  | "connectable"
  | "manufacturerData"
  | "serviceData"
  | "advertisedServiceUuids"
>;

/** A peripheral's advertisement as reported, and a copy of the parts it was made from. */
interface Advertised {
  readonly from: AdvertisedParts;
  readonly advertisement: AdvertisementData;
}

const advertised = new WeakMap<SimulatedPeripheral, Advertised>();

function partsOf(d: PeripheralDescription): AdvertisedParts {
  return {
    advName: d.advName,
    txPowerLevel: d.txPowerLevel,
    appearance: d.appearance,
    connectable: d.connectable,
    manufacturerData: d.manufacturerData.map(([id, bytes]) => [id, [...bytes]]),
    serviceData: d.serviceData.map(([uuid, bytes]) => [uuid, [...bytes]]),
    advertisedServiceUuids: [...d.advertisedServiceUuids],
  };
}

const sameBytes = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

function sameEntries<K>(a: readonly [K, number[]][], b: readonly [K, number[]][]): boolean {
  return (
    a.length === b.length &&
    a.every(([key, bytes], i) => key === b[i]![0] && sameBytes(bytes, b[i]![1]))
  );
}

function sameParts(a: AdvertisedParts, d: PeripheralDescription): boolean {
  return (
    a.advName === d.advName &&
    a.txPowerLevel === d.txPowerLevel &&
    a.appearance === d.appearance &&
    a.connectable === d.connectable &&
    sameEntries(a.manufacturerData, d.manufacturerData) &&
    sameEntries(a.serviceData, d.serviceData) &&
    a.advertisedServiceUuids.length === d.advertisedServiceUuids.length &&
    a.advertisedServiceUuids.every((uuid, i) => uuid === d.advertisedServiceUuids[i])
  );
}

/**
 * The peripheral's advertisement, made again only when its description has changed since: a crowd
 * of a thousand reports ten thousand a second, nearly always the same, and a report's data is
 * never changed once made.
 */
function advertisementOf(p: SimulatedPeripheral): AdvertisementData {
  const d = p.description;
  const last = advertised.get(p);
  if (last && sameParts(last.from, d)) return last.advertisement;
  const advertisement: AdvertisementData = {
    advName: d.advName,
    txPowerLevel: d.txPowerLevel,
    appearance: d.appearance,
    connectable: d.connectable,
    manufacturerData: new Map(d.manufacturerData.map(([id, bytes]) => [id, [...bytes]])),
    serviceData: new Map(d.serviceData.map(([uuid, bytes]) => [normalizeUuid(uuid), [...bytes]])),
    serviceUuids: d.advertisedServiceUuids.map(normalizeUuid),
  };
  advertised.set(p, { from: partsOf(d), advertisement });
  return advertisement;
}

export function scanReportOf(p: SimulatedPeripheral, rssi: number): ScanReport {
  const d = p.description;
  return {
    remoteId: d.remoteId,
    platformName: d.platformName,
    rssi,
    advertisement: advertisementOf(p),
  };
}

function startsWith(bytes: number[], prefix: number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** The platform's scan filters: like the phone's list of filters, a device passes when it matches
 *  any one entry of any filter, and every device passes when there is none. */
export function matchesFilters(p: SimulatedPeripheral, s: ScanSettings): boolean {
  const d = p.description;
  const uuids = d.advertisedServiceUuids.map(normalizeUuid);
  const checks: [boolean, () => boolean][] = [
    [s.withServices.length > 0, () => s.withServices.some((u) => uuids.includes(normalizeUuid(u)))],
    [
      s.withRemoteIds.length > 0,
      () => s.withRemoteIds.some((id) => id.toLowerCase() === d.remoteId.toLowerCase()),
    ],
    [s.withNames.length > 0, () => s.withNames.includes(d.advName)],
    [s.withKeywords.length > 0, () => s.withKeywords.some((k) => d.advName.includes(k))],
    [
      s.withMsd.length > 0,
      () =>
        s.withMsd.some((f) =>
          d.manufacturerData.some(
            ([id, bytes]) => id === f.manufacturerId && startsWith(bytes, f.data),
          ),
        ),
    ],
    [
      s.withServiceData.length > 0,
      () =>
        s.withServiceData.some((f) =>
          d.serviceData.some(
            ([uuid, bytes]) =>
              normalizeUuid(uuid) === normalizeUuid(f.serviceUuid) && startsWith(bytes, f.data),
          ),
        ),
    ],
  ];
  const active = checks.filter(([isActive]) => isActive);
  return active.length === 0 || active.some(([, passes]) => passes());
}
