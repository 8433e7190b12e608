// The real phone, through the Capacitor Bluetooth LE plugin. The plugin answers each call with
// one promise that settles when the work is done; this backend turns that into the seam's shape
// (commands, and the events that report their outcome) and fills the plugin's gaps. Each concern
// has its own part, with its own state: the adapter's road, scanning, identifiers, links and the
// GATT operations; this class only wires them to the seam. What differs from one platform to the
// next comes from its platform side.

import type {
  BackendEvent,
  BackendListener,
  BleBackend,
  CharacteristicAddress,
  SystemDevice,
} from "../../backend";
import { PlatformCallError } from "../../errors";
import type { AdapterState, ScanSettings } from "../../types";
import { AdapterRoad } from "./adapter_road";
import type { BleClientLike, BluetoothLePluginLike } from "./client";
import { PluginGatt } from "./gatt";
import { PluginIds } from "./ids";
import { PluginLinks } from "./links";
import type { PlatformSide } from "./platform";
import { Scanning } from "./scanning";

export class CapacitorBackend implements BleBackend {
  readonly platform: string;
  readonly minDisconnectGapMs: number;

  private listener: BackendListener | null = null;
  private readonly adapter: AdapterRoad;
  private readonly links: PluginLinks;
  private readonly ids: PluginIds;
  private readonly scanning: Scanning;
  private readonly gatt: PluginGatt;

  constructor(client: BleClientLike, plugin: BluetoothLePluginLike, side: PlatformSide) {
    const emit = (event: BackendEvent) => this.listener?.(event);
    this.adapter = new AdapterRoad(client, plugin, side, (state) => this.onAdapterState(state));
    this.links = new PluginLinks(client, plugin, side, emit);
    this.ids = new PluginIds(client, side, this.links);
    this.scanning = new Scanning(client, side, this.adapter, this.ids, emit);
    this.gatt = new PluginGatt(client, plugin, side, this.adapter, this.ids, this.links, emit);
    this.platform = side.name;
    this.minDisconnectGapMs = side.minDisconnectGapMs;
    // The plugin's own queue runs every call of every device one after the other, so a
    // disconnect would wait behind the very connect it is meant to cancel. The layer queues
    // what must not overlap.
    client.disableQueue();
  }

  setListener(listener: BackendListener | null): void {
    this.listener = listener;
    // Someone listens: follow the adapter from now on, not only from the first command.
    if (listener) this.adapter.follow();
  }

  private onAdapterState(state: AdapterState): void {
    this.listener?.({ type: "adapterState", state });
    if (state === "on") return;
    this.scanning.adapterLeftOn();
    this.links.adapterLeftOn();
  }

  // ---- adapter and permissions

  getAdapterState(): Promise<AdapterState> {
    return this.adapter.getAdapterState();
  }

  turnOn(): Promise<boolean> {
    return this.adapter.turnOn();
  }

  /** The app came back to the foreground: what the user changed meanwhile shows now. */
  onResume(): Promise<void> {
    return this.adapter.onResume();
  }

  async setLogLevel(_level: number): Promise<void> {
    // The plugin has no level of its own: it logs through Capacitor's logger.
  }

  // ---- scanning

  startScan(settings: ScanSettings): Promise<void> {
    return this.scanning.start(settings);
  }

  stopScan(): Promise<void> {
    return this.scanning.stop();
  }

  systemDevices(withServices: string[]): Promise<SystemDevice[]> {
    return this.scanning.systemDevices(withServices);
  }

  // ---- links

  async connect(remoteId: string, options: { autoConnect: boolean }): Promise<boolean> {
    await this.adapter.ensureReady();
    if (options.autoConnect) {
      throw new PlatformCallError("unsupported", "The Bluetooth plugin cannot auto-connect");
    }
    return this.links.connect(await this.ids.known(remoteId));
  }

  async disconnect(remoteId: string): Promise<boolean> {
    await this.adapter.ensureReady();
    return this.links.disconnect(this.ids.pluginId(remoteId));
  }

  /** The app leaves, its page with it: no cancelled attempt may bring a link up after that. */
  endCancelledAttempts(): Promise<void> {
    return this.links.endCancelledAttempts();
  }

  // ---- operations on a link

  requestMtu(remoteId: string, mtu: number): Promise<void> {
    return this.gatt.requestMtu(remoteId, mtu);
  }

  readRssi(remoteId: string): Promise<void> {
    return this.gatt.readRssi(remoteId);
  }

  discoverServices(remoteId: string): Promise<void> {
    return this.gatt.discoverServices(remoteId);
  }

  setNotifyValue(
    address: CharacteristicAddress,
    enable: boolean,
    forceIndications: boolean,
  ): Promise<boolean> {
    return this.gatt.setNotifyValue(address, enable, forceIndications);
  }

  readCharacteristic(address: CharacteristicAddress): Promise<void> {
    return this.gatt.readCharacteristic(address);
  }

  writeCharacteristic(
    address: CharacteristicAddress,
    value: number[],
    options: { withoutResponse: boolean; allowLongWrite: boolean },
  ): Promise<void> {
    return this.gatt.writeCharacteristic(address, value, options);
  }
}
