// Plain descriptions of simulated peripherals: defaults plus whatever a test or the demo overrides.

import type { CharacteristicProperties } from "../../types";

export interface CharacteristicDescription {
  uuid: string;
  properties: Partial<CharacteristicProperties>;
  /** the value a read returns until something changes it */
  value?: number[];
}

export interface ServiceDescription {
  uuid: string;
  characteristics: CharacteristicDescription[];
}

export interface PeripheralDescription {
  /** e.g. "C0:FF:EE:00:00:01" */
  remoteId: string;
  /** "" for none */
  platformName: string;
  advName: string;
  /** mean; every report and RSSI read adds seeded jitter */
  rssi: number;
  rssiJitter: number;
  txPowerLevel: number | null;
  appearance: number | null;
  connectable: boolean;
  manufacturerData: [number, number[]][];
  serviceData: [string, number[]][];
  /** service UUIDs carried in the advertisement */
  advertisedServiceUuids: string[];
  advertisingIntervalMs: number;
  services: ServiceDescription[];
  /** the MTU it agrees to at most */
  maxMtu: number;
  inRange: boolean;
  /** linked by the system or another app: listed by systemDevices() without a link of ours */
  connectedToSystem: boolean;
}

/** What most phones and small peripherals settle on. */
export const DEFAULT_MAX_MTU = 247;
/** Fast enough for a lively scan list, slow enough not to flood the demo page. */
export const DEFAULT_ADVERTISING_INTERVAL_MS = 200;
/** A device a few metres away. */
export const DEFAULT_RSSI = -62;
/** Typical report-to-report wobble of a still device. */
export const DEFAULT_RSSI_JITTER = 4;
/** Every link starts at the smallest MTU until a larger one is agreed. */
export const MIN_MTU = 23;
/** The largest MTU the phone asks for. */
export const MAX_PHONE_MTU = 517;

/** A full description from overrides; `index` numbers the default address and name. */
export function describePeripheral(
  overrides: Partial<PeripheralDescription>,
  index: number,
): PeripheralDescription {
  const platformName = overrides.platformName ?? `Device ${index}`;
  return {
    remoteId: overrides.remoteId ?? defaultRemoteId("5A:1E:00:00", index),
    platformName,
    advName: overrides.advName ?? platformName,
    rssi: overrides.rssi ?? DEFAULT_RSSI,
    rssiJitter: overrides.rssiJitter ?? DEFAULT_RSSI_JITTER,
    txPowerLevel: overrides.txPowerLevel ?? null,
    appearance: overrides.appearance ?? null,
    connectable: overrides.connectable ?? true,
    manufacturerData: overrides.manufacturerData ?? [],
    serviceData: overrides.serviceData ?? [],
    advertisedServiceUuids: overrides.advertisedServiceUuids ?? [],
    advertisingIntervalMs: overrides.advertisingIntervalMs ?? DEFAULT_ADVERTISING_INTERVAL_MS,
    services: overrides.services ?? [],
    maxMtu: overrides.maxMtu ?? DEFAULT_MAX_MTU,
    inRange: overrides.inRange ?? true,
    connectedToSystem: overrides.connectedToSystem ?? false,
  };
}

export function defaultRemoteId(prefix: string, index: number): string {
  const hi = ((index >> 8) & 0xff).toString(16).padStart(2, "0");
  const lo = (index & 0xff).toString(16).padStart(2, "0");
  return `${prefix}:${hi}:${lo}`.toUpperCase();
}

export function fullProperties(
  partial: Partial<CharacteristicProperties>,
): CharacteristicProperties {
  return {
    broadcast: partial.broadcast ?? false,
    read: partial.read ?? false,
    writeWithoutResponse: partial.writeWithoutResponse ?? false,
    write: partial.write ?? false,
    notify: partial.notify ?? false,
    indicate: partial.indicate ?? false,
  };
}

export function asciiBytes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function asciiText(bytes: number[]): string {
  return String.fromCharCode(...bytes);
}
