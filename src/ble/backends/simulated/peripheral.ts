// One simulated peripheral: its advertisement and its GATT database. The phone owns the link to
// it; the peripheral only answers reads and writes and asks the phone to send notifications.

import type { CharacteristicInfo, ServiceInfo } from "../../types";
import { normalizeUuid } from "../../guid";
import { fullProperties, type PeripheralDescription } from "./description";
import type { TimerSet } from "./timers";

/** What a peripheral may ask of the phone it is simulated in. */
export interface PeripheralHost {
  readonly timers: TimerSet;
  /** sends a notification, when the phone's link has notifying enabled on that characteristic */
  notify(
    peripheral: SimulatedPeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    value: number[],
  ): void;
  /** something about the world changed (for the demo panel) */
  changed(): void;
}

export function characteristicKey(serviceUuid: string, characteristicUuid: string): string {
  return `${normalizeUuid(serviceUuid)}/${normalizeUuid(characteristicUuid)}`;
}

export class SimulatedPeripheral {
  private readonly values = new Map<string, number[]>();
  private readonly gatt: ServiceInfo[];

  constructor(
    readonly description: PeripheralDescription,
    protected readonly host: PeripheralHost,
  ) {
    this.gatt = description.services.map((service) => ({
      uuid: normalizeUuid(service.uuid),
      characteristics: service.characteristics.map((c) => ({
        uuid: normalizeUuid(c.uuid),
        properties: fullProperties(c.properties),
      })),
    }));
    for (const service of description.services) {
      for (const c of service.characteristics) {
        this.values.set(characteristicKey(service.uuid, c.uuid), [...(c.value ?? [])]);
      }
    }
  }

  get remoteId(): string {
    return this.description.remoteId;
  }

  /** The services as discovery reports them, in description order. */
  services(): ServiceInfo[] {
    return this.gatt.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: { ...c.properties },
      })),
    }));
  }

  characteristic(serviceUuid: string, characteristicUuid: string): CharacteristicInfo | undefined {
    const s = normalizeUuid(serviceUuid);
    const c = normalizeUuid(characteristicUuid);
    return this.gatt.find((svc) => svc.uuid === s)?.characteristics.find((ch) => ch.uuid === c);
  }

  /** The stored value of a characteristic ([] when unknown). */
  value(serviceUuid: string, characteristicUuid: string): number[] {
    return [...(this.values.get(characteristicKey(serviceUuid, characteristicUuid)) ?? [])];
  }

  setValue(serviceUuid: string, characteristicUuid: string, value: number[]): void {
    this.values.set(characteristicKey(serviceUuid, characteristicUuid), [...value]);
    this.host.changed();
  }

  /** Called by the phone for a read; subclasses answer with live values. */
  readValue(serviceUuid: string, characteristicUuid: string): number[] {
    return this.value(serviceUuid, characteristicUuid);
  }

  /** Called by the phone when written bytes arrive; by default they become the stored value. */
  receiveWrite(serviceUuid: string, characteristicUuid: string, value: number[]): void {
    this.setValue(serviceUuid, characteristicUuid, value);
  }

  /** Stores a new value and notifies it (the phone drops it unless notifying is enabled). */
  notify(serviceUuid: string, characteristicUuid: string, value: number[]): void {
    this.setValue(serviceUuid, characteristicUuid, value);
    this.host.notify(this, serviceUuid, characteristicUuid, value);
  }
}
