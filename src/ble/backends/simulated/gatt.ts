// The phone's GATT client: MTU, RSSI, discovery, notifications, reads and writes on a link.
// Each is accepted at once and answered by an event after the latency; an answer meant for a
// link that ended meanwhile is dropped, as the phone drops it.

import type { BackendEvent, CharacteristicAddress, PlatformStatus } from "../../backend";
import { normalizeUuid } from "../../guid";
import { MAX_PHONE_MTU, MIN_MTU } from "./description";
import type { Link, LinkTable } from "./links";
import { callErrorOf, statusOf, type OperationKind, type ResponseQueue } from "./outcomes";
import { characteristicKey, type SimulatedPeripheral } from "./peripheral";
import { jittered, type Random } from "./prng";
import { notifyRefusal, readRefusal, writeRefusal, type Refusal } from "./refusals";
import { keepRecent, WRITE_HISTORY_LIMIT } from "./history";
import { GATT_ERROR } from "./statuses";
import type { TimerSet } from "./timers";

export interface WriteRecord {
  remoteId: string;
  serviceUuid: string;
  characteristicUuid: string;
  value: number[];
  withoutResponse: boolean;
}

export interface GattHost {
  readonly timers: TimerSet;
  readonly latencyMs: number;
  readonly responses: ResponseQueue;
  readonly links: LinkTable;
  /** the newest writes the peripherals received */
  readonly writes: WriteRecord[];
  emit(event: BackendEvent): void;
  changed(): void;
  record(method: string, args: unknown[]): void;
  find(remoteId: string): SimulatedPeripheral | undefined;
  random(p: SimulatedPeripheral): Random;
}

interface LinkCall {
  kind: OperationKind;
  method: string;
  args: unknown[];
  remoteId: string;
  /** the event that carries a failure status */
  failure: (status: PlatformStatus) => BackendEvent;
  /** the answer on a live link */
  answer: (p: SimulatedPeripheral, link: Link) => void;
  refusal?: (p: SimulatedPeripheral) => Refusal;
}

export class GattClient {
  constructor(private readonly host: GattHost) {}

  requestMtu(remoteId: string, mtu: number): void {
    this.run({
      kind: "mtu",
      method: "requestMtu",
      args: [remoteId, mtu],
      remoteId,
      failure: (error) => ({
        type: "mtuChanged",
        remoteId: this.idOf(remoteId),
        mtu: this.mtuOf(remoteId),
        error,
      }),
      answer: (p, link) => {
        link.mtu = Math.max(MIN_MTU, Math.min(mtu, p.description.maxMtu, MAX_PHONE_MTU));
        this.host.emit({ type: "mtuChanged", remoteId: p.remoteId, mtu: link.mtu });
      },
    });
  }

  readRssi(remoteId: string): void {
    this.run({
      kind: "rssi",
      method: "readRssi",
      args: [remoteId],
      remoteId,
      failure: (error) => ({ type: "rssiRead", remoteId: this.idOf(remoteId), rssi: 0, error }),
      answer: (p) => {
        const d = p.description;
        const rssi = jittered(this.host.random(p), d.rssi, d.rssiJitter);
        this.host.emit({ type: "rssiRead", remoteId: p.remoteId, rssi });
      },
    });
  }

  discoverServices(remoteId: string): void {
    this.run({
      kind: "discover",
      method: "discoverServices",
      args: [remoteId],
      remoteId,
      failure: (error) => ({
        type: "servicesDiscovered",
        remoteId: this.idOf(remoteId),
        services: [],
        error,
      }),
      answer: (p) =>
        this.host.emit({
          type: "servicesDiscovered",
          remoteId: p.remoteId,
          services: p.services(),
        }),
    });
  }

  setNotifyValue(address: CharacteristicAddress, enable: boolean, forceIndications: boolean): void {
    const at = this.addressOf(address);
    this.run({
      kind: "notify",
      method: "setNotifyValue",
      args: [address, enable, forceIndications],
      remoteId: address.remoteId,
      failure: (error) => ({ type: "notifySet", address: at, enabled: enable, error }),
      answer: (_p, link) => {
        const key = characteristicKey(at.serviceUuid, at.characteristicUuid);
        if (enable) link.notifying.add(key);
        else link.notifying.delete(key);
        this.host.emit({ type: "notifySet", address: at, enabled: enable });
        this.host.changed();
      },
      refusal: (p) => notifyRefusal(p, at, forceIndications),
    });
  }

  readCharacteristic(address: CharacteristicAddress): void {
    const at = this.addressOf(address);
    this.run({
      kind: "read",
      method: "readCharacteristic",
      args: [address],
      remoteId: address.remoteId,
      failure: (error) => ({ type: "characteristicRead", address: at, value: [], error }),
      answer: (p) => {
        const value = p.readValue(at.serviceUuid, at.characteristicUuid);
        this.host.emit({ type: "characteristicRead", address: at, value });
      },
      refusal: (p) => readRefusal(p, at),
    });
  }

  writeCharacteristic(
    address: CharacteristicAddress,
    value: number[],
    options: { withoutResponse: boolean; allowLongWrite: boolean },
  ): void {
    const at = this.addressOf(address);
    const bytes = [...value];
    this.run({
      kind: "write",
      method: "writeCharacteristic",
      args: [address, bytes, options],
      remoteId: address.remoteId,
      failure: (error) => ({ type: "characteristicWritten", address: at, value: bytes, error }),
      answer: (p) => {
        const record = { ...at, value: bytes, withoutResponse: options.withoutResponse };
        keepRecent(this.host.writes, record, WRITE_HISTORY_LIMIT);
        this.host.emit({ type: "characteristicWritten", address: at, value: bytes });
        p.receiveWrite(at.serviceUuid, at.characteristicUuid, bytes);
        this.host.changed();
      },
      refusal: (p) => writeRefusal(p, at, bytes.length, this.mtuOf(p.remoteId), options),
    });
  }

  /** A notification from a peripheral reaches the app only while notifying is on. */
  deliverNotification(
    p: SimulatedPeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    value: number[],
  ): void {
    const link = this.host.links.connected(p.remoteId);
    if (!link?.notifying.has(characteristicKey(serviceUuid, characteristicUuid))) return;
    this.host.emit({
      type: "valueChanged",
      address: this.addressOf({ remoteId: p.remoteId, serviceUuid, characteristicUuid }),
      value: [...value],
    });
  }

  isNotifying(remoteId: string, serviceUuid: string, characteristicUuid: string): boolean {
    const link = this.host.links.connected(remoteId);
    return link?.notifying.has(characteristicKey(serviceUuid, characteristicUuid)) ?? false;
  }

  /** Refusals at once, then the primed outcome, then the answer on the current link. */
  private run(call: LinkCall): void {
    const { host } = this;
    host.record(call.method, call.args);
    const p = host.find(call.remoteId);
    const refused = p && call.refusal ? call.refusal(p) : null;
    if (refused) throw refused;
    const outcome = host.responses.take(call.kind);
    if (outcome?.kind === "callError") throw callErrorOf(outcome);
    if (outcome?.kind === "hang") return;
    if (outcome?.kind === "status") {
      this.later(() => host.emit(call.failure(statusOf(outcome))));
      return;
    }
    const link = host.links.connected(call.remoteId);
    if (!p || !link) {
      this.later(() => host.emit(call.failure(GATT_ERROR)));
      return;
    }
    const generation = link.generation;
    this.later(() => {
      if (link.generation === generation && link.state === "connected") call.answer(p, link);
    });
  }

  private later(action: () => void): void {
    this.host.timers.after(this.host.latencyMs, action);
  }

  private idOf(remoteId: string): string {
    return this.host.find(remoteId)?.remoteId ?? remoteId;
  }

  private mtuOf(remoteId: string): number {
    return this.host.links.connected(remoteId)?.mtu ?? MIN_MTU;
  }

  private addressOf(address: CharacteristicAddress): CharacteristicAddress {
    return {
      remoteId: this.idOf(address.remoteId),
      serviceUuid: normalizeUuid(address.serviceUuid),
      characteristicUuid: normalizeUuid(address.characteristicUuid),
    };
  }
}
