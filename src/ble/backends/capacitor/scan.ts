// Scanning through the Bluetooth plugin: the options of a scan start, and what one of its
// results becomes for the layer, with the items the plugin leaves out read from the raw bytes.

import type {
  RequestBleDeviceOptions,
  ScanMode as PluginScanMode,
  ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import type { ScanReport } from "../../backend";
import { normalizeUuid, sameUuid } from "../../guid";
import type { ScanSettings } from "../../types";

/** The plugin's value (on Android and iOS) when an advertisement carries no transmit power. */
const TX_POWER_NOT_PRESENT = 127;

/** What a report without an RSSI shows. */
const MISSING_RSSI = 0;

/** Devices whose last RSSI is kept before the notes start afresh: far more than are near. */
const RSSI_NOTES_KEPT = 4096;

/** Advertising data types (Bluetooth assigned numbers) that the plugin does not hand over. */
const AD_SHORT_NAME = 0x08;
const AD_COMPLETE_NAME = 0x09;
const AD_TX_POWER_LEVEL = 0x0a;
const AD_APPEARANCE = 0x19;

export function toScanOptions(settings: ScanSettings): RequestBleDeviceOptions {
  return {
    // Without duplicates the plugin reports each device once per scan, and the signal strength
    // on the list would freeze at its first value; the layer wants every advertisement.
    allowDuplicates: true,
    // Same numbers as Android's scan modes, opportunistic (-1) included.
    scanMode: settings.androidScanMode as number as PluginScanMode,
    // Android reports legacy advertisements only unless asked for the extended ones as well.
    allowExtendedAdvertising: !settings.androidLegacy,
    // No filters reach the plugin: it takes one name only and no keywords or identifiers, so
    // every filter is applied here instead (see `passesFilters`).
  };
}

function bytesOf(view: DataView | undefined): number[] {
  if (!view) return [];
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

interface RawItems {
  name?: string;
  txPowerLevel?: number;
  appearance?: number;
}

/** The length-type-value structures of an advertisement and its scan response. */
export function parseAdvertisingData(raw: number[]): RawItems {
  const items: RawItems = {};
  let i = 0;
  while (i < raw.length) {
    const length = raw[i] ?? 0;
    // A zero length is the padding after the last structure; a cut-off one is dropped.
    if (length === 0 || i + length >= raw.length) break;
    const type = raw[i + 1];
    const data = raw.slice(i + 2, i + 1 + length);
    if ((type === AD_COMPLETE_NAME || (type === AD_SHORT_NAME && !items.name)) && data.length) {
      items.name = new TextDecoder().decode(Uint8Array.from(data));
    } else if (type === AD_TX_POWER_LEVEL && data.length === 1) {
      items.txPowerLevel = ((data[0] ?? 0) << 24) >> 24;
    } else if (type === AD_APPEARANCE && data.length === 2) {
      items.appearance = (data[0] ?? 0) | ((data[1] ?? 0) << 8);
    }
    i += length + 1;
  }
  return items;
}

export function toScanReport(result: PluginScanResult): ScanReport {
  const raw = parseAdvertisingData(bytesOf(result.rawAdvertisement));
  const pluginTxPower =
    result.txPower === undefined || result.txPower === TX_POWER_NOT_PRESENT ? null : result.txPower;
  const manufacturerData = new Map<number, number[]>();
  for (const [company, data] of Object.entries(result.manufacturerData ?? {})) {
    manufacturerData.set(Number(company), bytesOf(data));
  }
  const serviceData = new Map<string, number[]>();
  for (const [uuid, data] of Object.entries(result.serviceData ?? {})) {
    serviceData.set(normalizeUuid(uuid), bytesOf(data));
  }
  // Android's plugin passes the device's cached name as localName and the raw bytes, whose own
  // name comes first; iOS's passes no raw bytes, and the advertisement's name as localName.
  const advName = raw.name ?? result.localName ?? "";
  return {
    remoteId: result.device.deviceId,
    // A phone that first saw the device without a name keeps none for it (Android's cached name
    // stays empty), though the advertisement carries one: the platform told it there.
    platformName: result.device.name || advName,
    rssi: result.rssi ?? MISSING_RSSI,
    advertisement: {
      advName,
      txPowerLevel: raw.txPowerLevel ?? pluginTxPower,
      appearance: raw.appearance ?? null,
      // The plugin does not tell whether an advertisement is connectable. Every device found
      // counts as connectable: saying false would disable every CONNECT button.
      connectable: true,
      manufacturerData,
      serviceData,
      serviceUuids: (result.uuids ?? []).map(normalizeUuid),
    },
  };
}

/**
 * Where the platform hands over an advertisement it could not measure with an RSSI value of its
 * own, the device keeps the RSSI it last had; one never measured shows as a missing RSSI.
 */
export class MeasuredRssi {
  private readonly last = new Map<string, number>();

  constructor(private readonly unmeasured: number | null) {}

  of(report: ScanReport): ScanReport {
    if (this.unmeasured === null) return report;
    const key = report.remoteId.toLowerCase();
    if (report.rssi === this.unmeasured) {
      return { ...report, rssi: this.last.get(key) ?? MISSING_RSSI };
    }
    if (!this.last.has(key) && this.last.size >= RSSI_NOTES_KEPT) this.last.clear();
    this.last.set(key, report.rssi);
    return report;
  }
}

function startsWith(data: number[] | undefined, prefix: number[]): boolean {
  return data !== undefined && prefix.every((byte, index) => data[index] === byte);
}

/** Android's scan filters: with none every result passes, otherwise any one filter suffices. */
export function passesFilters(report: ScanReport, settings: ScanSettings): boolean {
  const ad = report.advertisement;
  const checks: boolean[] = [
    ...settings.withServices.map(
      (uuid) =>
        ad.serviceUuids.some((own) => sameUuid(own, uuid)) ||
        [...ad.serviceData.keys()].some((own) => sameUuid(own, uuid)),
    ),
    ...settings.withRemoteIds.map((id) => id.toLowerCase() === report.remoteId.toLowerCase()),
    ...settings.withNames.map((name) => ad.advName === name),
    ...settings.withKeywords.map((keyword) => ad.advName.includes(keyword)),
    ...settings.withMsd.map((msd) =>
      startsWith(ad.manufacturerData.get(msd.manufacturerId), msd.data),
    ),
    ...settings.withServiceData.map(({ serviceUuid, data }) =>
      startsWith(ad.serviceData.get(normalizeUuid(serviceUuid)), data),
    ),
  ];
  return checks.length === 0 || checks.includes(true);
}
