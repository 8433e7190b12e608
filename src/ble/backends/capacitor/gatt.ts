// The GATT operations on a link through the plugin: MTU, RSSI, the service table,
// notifications and their values, reads and writes. The plugin answers each once its work is
// done; each answer becomes the event the layer waits for, and a late one that a newer call of
// the same kind would take for its own is dropped. It owns those calls' order, the wrapper's
// notification listeners, a read's repeated answer and the pacing of writes; it calls the plugin
// and asks the adapter's road, the identifiers and the links what it needs of them.

import type { BleService as PluginService } from "@capacitor-community/bluetooth-le";
import type { BackendEvent, CharacteristicAddress, PlatformStatus } from "../../backend";
import { normalizeUuid } from "../../guid";
import { DEFAULT_MTU } from "../../limits";
import type { ServiceInfo } from "../../types";
import type { AdapterRoad } from "./adapter_road";
import { answerOf, PLUGIN_OPERATION_TIMEOUT_MS, type Outcome } from "./calls";
import type { BleClientLike, BluetoothLePluginLike } from "./client";
import { toPlatformStatus } from "./errors";
import type { PluginIds } from "./ids";
import type { PluginLinks } from "./links";
import type { PlatformSide } from "./platform";

function toDataView(value: number[]): DataView {
  return new DataView(Uint8Array.from(value).buffer);
}

function toBytes(view: DataView): number[] {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

function toServiceInfo(service: PluginService): ServiceInfo {
  return {
    uuid: normalizeUuid(service.uuid),
    characteristics: service.characteristics.map((c) => ({
      uuid: normalizeUuid(c.uuid),
      properties: {
        broadcast: c.properties.broadcast,
        read: c.properties.read,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        write: c.properties.write,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    })),
  };
}

/** What tells the outcomes of one kind of call apart: the event it reports and its address. */
function callKey(event: BackendEvent["type"], remoteId: string, ...uuids: string[]): string {
  return [event, remoteId.toLowerCase(), ...uuids].join("|");
}

function sameBytes(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PluginGatt {
  /** per event kind and address, the number of the newest call whose outcome is still due */
  private readonly latestCall = new Map<string, number>();
  private callSequence = 0;
  /** characteristics whose notifications the wrapper has a listener for, with the link it was
   * made on */
  private readonly listening = new Map<string, number | null>();
  /** per characteristic, a read's answer that the plugin hands over once more as a value */
  private readonly repeats = new Map<string, number[]>();
  /** per device, when the next write without response may go */
  private readonly nextWriteAt = new Map<string, number>();

  constructor(
    private readonly client: BleClientLike,
    private readonly plugin: BluetoothLePluginLike,
    private readonly side: PlatformSide,
    private readonly adapter: AdapterRoad,
    private readonly ids: PluginIds,
    private readonly links: PluginLinks,
    private readonly emit: (event: BackendEvent) => void,
  ) {}

  /**
   * Runs one plugin call whose outcome the layer waits for as an event. The plugin answers once
   * the work is done: a refusal fails the command, any other outcome is the event's.
   */
  private async operate<T>(
    key: string,
    call: () => Promise<T>,
    done: (value: T) => BackendEvent,
    failed: (status: PlatformStatus) => BackendEvent,
  ): Promise<void> {
    await this.adapter.ensureReady();
    // Once a newer call of the same kind has started (on a new link), a late outcome of this
    // one would pass for that call's answer, so it is dropped.
    const sequence = ++this.callSequence;
    this.latestCall.set(key, sequence);
    const stillLatest = () => {
      const latest = this.latestCall.get(key) === sequence;
      if (latest) this.latestCall.delete(key);
      return latest;
    };
    let outcome: Outcome<T>;
    try {
      outcome = await answerOf(call());
    } catch (refusal) {
      stillLatest();
      throw refusal;
    }
    if (!stillLatest()) return;
    this.emit(outcome.ok ? done(outcome.value) : failed(toPlatformStatus(outcome.error)));
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<void> {
    const remoteId = this.ids.pluginId(deviceId);
    // The plugin cannot request an MTU. On Android it asked for the largest while connecting
    // (-1: that exchange failed, and the link runs at the default); iOS agrees on one by itself,
    // and the plugin reports it as the longest write without response and 3.
    await this.operate(
      callKey("mtuChanged", remoteId),
      () => this.client.getMtu(remoteId),
      (mtu) => ({ type: "mtuChanged", remoteId, mtu: mtu > 0 ? mtu : DEFAULT_MTU }),
      (error) => ({ type: "mtuChanged", remoteId, mtu: DEFAULT_MTU, error }),
    );
  }

  async readRssi(deviceId: string): Promise<void> {
    const remoteId = this.ids.pluginId(deviceId);
    // No time limit can be passed here: the plugin gives up after its own 5 s.
    await this.operate(
      callKey("rssiRead", remoteId),
      () => this.client.readRssi(remoteId),
      (rssi) => ({ type: "rssiRead", remoteId, rssi }),
      (error) => ({ type: "rssiRead", remoteId, rssi: 0, error }),
    );
  }

  async discoverServices(deviceId: string): Promise<void> {
    const remoteId = this.ids.pluginId(deviceId);
    // The plugin discovered the services while connecting; asking it to discover again would
    // also clear Android's cache. Its list keeps the platform's order.
    await this.operate(
      callKey("servicesDiscovered", remoteId),
      () => this.discoveredServices(remoteId),
      (services) => ({
        type: "servicesDiscovered",
        remoteId,
        services: this.withHiddenServices(services.map(toServiceInfo)),
      }),
      (error) => ({ type: "servicesDiscovered", remoteId, services: [], error }),
    );
  }

  /**
   * The table the plugin's connect discovered. Where that connect may have answered before the
   * platform's discovery ended, an empty table is one still being made: the plugin discovers
   * once more (that ends once the table is whole), and the table is read again.
   */
  private async discoveredServices(remoteId: string): Promise<PluginService[]> {
    const services = await this.client.getServices(remoteId);
    if (services.length > 0 || !this.side.connectMayPrecedeDiscovery) return services;
    await this.plugin.discoverServices({
      deviceId: remoteId,
      timeout: PLUGIN_OPERATION_TIMEOUT_MS,
    });
    return this.client.getServices(remoteId);
  }

  /** The services the platform keeps to itself, back in front where Android lists them. */
  private withHiddenServices(services: ServiceInfo[]): ServiceInfo[] {
    const missing = this.side.hiddenServices.filter(
      (uuid) => !services.some((s) => s.uuid === uuid),
    );
    return [...missing.map((uuid) => ({ uuid, characteristics: [] })), ...services];
  }

  async setNotifyValue(
    address: CharacteristicAddress,
    enable: boolean,
    _forceIndications: boolean,
  ): Promise<boolean> {
    const at = this.ids.address(address);
    const { remoteId, serviceUuid, characteristicUuid } = at;
    const key = callKey("valueChanged", remoteId, serviceUuid, characteristicUuid);
    // The wrapper keeps its listener from the start of notifications until they are stopped.
    // Started again on the same link, the listener there is kept: the wrapper would take it off
    // and put a new one on, and what the trainer sent in between would be lost.
    const link = this.links.currentLink(remoteId);
    const kept = enable && link !== null && this.listening.get(key) === link;
    if (enable) this.listening.set(key, link);
    else {
      this.listening.delete(key);
      this.repeats.delete(key);
    }
    const timeout = PLUGIN_OPERATION_TIMEOUT_MS;
    // The plugin picks notifications when the characteristic has them, else indications; it
    // cannot be made to prefer indications. Stopping takes no time limit (the plugin's 5 s).
    const call = !enable
      ? () => this.client.stopNotifications(remoteId, serviceUuid, characteristicUuid)
      : kept
        ? () =>
            this.plugin.startNotifications({
              deviceId: remoteId,
              service: serviceUuid,
              characteristic: characteristicUuid,
              timeout,
            })
        : () =>
            this.client.startNotifications(
              remoteId,
              serviceUuid,
              characteristicUuid,
              (value) => this.onValue(key, at, toBytes(value)),
              { timeout },
            );
    await this.operate(
      callKey("notifySet", remoteId, serviceUuid, characteristicUuid),
      call,
      () => ({ type: "notifySet", address: at, enabled: enable }),
      (error) => ({ type: "notifySet", address: at, enabled: enable, error }),
    );
    return true;
  }

  /**
   * A value from the characteristic's notification listener. Where the plugin hands a read's
   * answer over there as well, the first value after that answer is it: the plugin sends both
   * from the one callback, the answer first. It is the read's, so it is dropped here.
   */
  private onValue(key: string, address: CharacteristicAddress, value: number[]): void {
    const repeated = this.repeats.get(key);
    this.repeats.delete(key);
    if (repeated && sameBytes(repeated, value)) return;
    this.emit({ type: "valueChanged", address, value });
  }

  async readCharacteristic(address: CharacteristicAddress): Promise<void> {
    const at = this.ids.address(address);
    const valueKey = callKey("valueChanged", at.remoteId, at.serviceUuid, at.characteristicUuid);
    await this.operate(
      callKey("characteristicRead", at.remoteId, at.serviceUuid, at.characteristicUuid),
      async () => {
        const value = await this.client.read(at.remoteId, at.serviceUuid, at.characteristicUuid, {
          timeout: PLUGIN_OPERATION_TIMEOUT_MS,
        });
        if (this.side.readAnswerRepeatsAsValue && this.listening.has(valueKey)) {
          this.repeats.set(valueKey, toBytes(value));
        }
        return value;
      },
      (value) => ({ type: "characteristicRead", address: at, value: toBytes(value) }),
      (error) => ({ type: "characteristicRead", address: at, value: [], error }),
    );
  }

  async writeCharacteristic(
    address: CharacteristicAddress,
    value: number[],
    options: { withoutResponse: boolean; allowLongWrite: boolean },
  ): Promise<void> {
    const at = this.ids.address(address);
    const bytes = [...value];
    const { remoteId, serviceUuid, characteristicUuid } = at;
    const timeout = { timeout: PLUGIN_OPERATION_TIMEOUT_MS };
    if (options.withoutResponse) await this.paced(remoteId);
    // Android and iOS split a long write with response by themselves: allowLongWrite needs
    // nothing here.
    const call = options.withoutResponse
      ? () =>
          this.client.writeWithoutResponse(
            remoteId,
            serviceUuid,
            characteristicUuid,
            toDataView(bytes),
            timeout,
          )
      : () =>
          this.client.write(remoteId, serviceUuid, characteristicUuid, toDataView(bytes), timeout);
    await this.operate(
      callKey("characteristicWritten", remoteId, serviceUuid, characteristicUuid),
      call,
      () => ({ type: "characteristicWritten", address: at, value: bytes }),
      (error) => ({ type: "characteristicWritten", address: at, value: bytes, error }),
    );
  }

  /**
   * Where the plugin answers a write without response before the packet has gone, and cannot
   * tell when there is room for the next, writes to one device keep the platform's gap.
   */
  private async paced(remoteId: string): Promise<void> {
    const gap = this.side.writeWithoutResponseGapMs;
    if (gap <= 0) return;
    const device = remoteId.toLowerCase();
    const now = Date.now();
    const at = Math.max(now, this.nextWriteAt.get(device) ?? now);
    this.nextWriteAt.set(device, at + gap);
    if (at > now) await delay(at - now);
  }
}
