// An Android phone in memory: the plugin's and Capacitor's own JavaScript over the fake native
// bridge (phone.ts), with the plugin's Android side (plugin.ts) over Android (radio.ts).

import type { PluginCall } from "./bridge";
import { activityModel } from "./main_activity";
import { FakeBluetoothLe } from "./plugin";
import { FakePhone, servicesFrom, type ServiceSpec } from "./phone";
import { FakeAndroid, type FakePeripheral } from "./radio";

export { type FakePeripheral } from "./radio";

/** A round trip over the radio in the fake world. */
const DEFAULT_LATENCY_MS = 10;

export interface PeripheralSpec {
  deviceId: string;
  name?: string;
  rssi?: number;
  txPower?: number;
  manufacturerData?: Record<string, number[]>;
  serviceData?: Record<string, number[]>;
  uuids?: string[];
  raw?: number[];
  services?: ServiceSpec[];
  maxMtu?: number;
  requestsMtu?: number;
  inRange?: boolean;
  connectedToSystem?: boolean;
  bonded?: boolean;
}

/** An Android phone: the plugin's Android side (plugin.ts) over the Android of radio.ts. */
export class FakeAndroidPhone extends FakePhone {
  readonly android: FakeAndroid;
  /** the plugin instance of the current activity's bridge */
  plugin: FakeBluetoothLe;
  /** Android ended the app's process */
  killed = false;
  /** the app's own activity and manifest, as they ship */
  readonly activity = activityModel();
  private readonly preferences = new Map<string, string>();

  constructor(options: { latencyMs?: number; advertisingIntervalMs?: number } = {}) {
    super("android", options.advertisingIntervalMs);
    this.android = new FakeAndroid(options.latencyMs ?? DEFAULT_LATENCY_MS);
    this.plugin = this.newPlugin();
  }

  /** A plugin instance for a new bridge: its events reach a page only while its bridge is the
   * current one. */
  private newPlugin(): FakeBluetoothLe {
    const plugin: FakeBluetoothLe = new FakeBluetoothLe(
      this.android,
      (event, data) => {
        if (this.plugin === plugin) this.notify(event, data);
      },
      this.preferences,
    );
    return plugin;
  }

  /**
   * Android makes the activity again: the old one ends (not finishing) as MainActivity's
   * onDestroy has it, then a new bridge, web view and plugin instance start over the same
   * Android. The old instance lives on in the process with the clients it holds, out of reach
   * of every page.
   */
  recreateActivity(): void {
    this.endActivity(false);
    this.plugin = this.newPlugin();
    this.reloadPage();
  }

  /**
   * The activity finishes (App.exitApp on Back): MainActivity's onDestroy, finishing, then its
   * web view goes with the page on it. The process and the plugin instance live on.
   */
  finishActivity(): void {
    this.endActivity(true);
    this.bridge.closePage();
  }

  /** A configuration change (android:configChanges names): the activity takes those it lists
   * itself, and the web view follows; any other makes it again. */
  changeConfiguration(change: string): void {
    if (!this.activity.handledChanges.has(change)) this.recreateActivity();
  }

  /** The system ends the web view's renderer: MainActivity's listener handles it, or
   * BridgeWebViewClient answers false and Android ends the app, its links with it. */
  renderProcessGone(): void {
    if (this.activity.recreatesOnRendererGone) return this.recreateActivity();
    this.killed = true;
    this.android.processEnded();
    this.bridge.uninstall();
  }

  /** MainActivity.onDestroy: letGoOfBluetooth on the current plugin instance, when it does. */
  private endActivity(finishing: boolean): void {
    if (!this.activity.letsGoOnDestroy(finishing)) return;
    for (const { method, perLinkedDevice } of this.activity.leavingCalls) {
      const datas = perLinkedDevice
        ? this.android.connectedDevices().map((p) => ({
            deviceId: p.deviceId,
            timeout: this.activity.leavingDisconnectTimeoutMs,
          }))
        : [{}];
      for (const data of datas) this.invokeUnanswered(method, data);
    }
  }

  /** A PluginCall made natively with CALLBACK_ID_DANGLING: its answer goes nowhere. */
  private invokeUnanswered(method: string, data: Record<string, unknown>): void {
    const own = (this.plugin as unknown as Record<string, unknown>)[method];
    if (typeof own !== "function") throw new Error(`the fake plugin does not model ${method}`);
    const nowhere = () => undefined;
    const call: PluginCall = {
      callbackId: "-1",
      data,
      resolve: nowhere,
      reject: nowhere,
      unavailable: nowhere,
    };
    (own as (call: PluginCall) => void).call(this.plugin, call);
  }

  protected get nativePlugin(): object {
    return this.plugin;
  }

  protected advertiseAll(): void {
    for (const id of this.android.peripherals.keys()) this.android.advertise(id);
  }

  protected unusedRoads(): string[] {
    return this.android.unusedRoads();
  }

  addPeripheral(spec: PeripheralSpec): FakePeripheral {
    const peripheral: FakePeripheral = {
      deviceId: spec.deviceId,
      ...(spec.name === undefined ? {} : { name: spec.name }),
      rssi: spec.rssi ?? -60,
      txPower: spec.txPower ?? 127,
      manufacturerData: spec.manufacturerData ?? {},
      serviceData: spec.serviceData ?? {},
      uuids: spec.uuids ?? [],
      raw: spec.raw ?? [],
      services: servicesFrom(spec.services),
      maxMtu: spec.maxMtu ?? 247,
      ...(spec.requestsMtu === undefined ? {} : { requestsMtu: spec.requestsMtu }),
      inRange: spec.inRange ?? true,
      connectedToSystem: spec.connectedToSystem ?? false,
      bonded: spec.bonded ?? false,
      cccd: new Map(),
    };
    this.android.peripherals.set(spec.deviceId, peripheral);
    return peripheral;
  }

  /** whether the peripheral's CCCD asks for notifications or indications of a characteristic */
  isNotifying(deviceId: string, service: string, characteristic: string): boolean {
    const peripheral = this.android.peripherals.get(deviceId);
    const value = peripheral?.cccd.get(`${service.toLowerCase()}|${characteristic.toLowerCase()}`);
    return (value?.[0] ?? 0) !== 0;
  }
}
