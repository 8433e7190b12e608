// A phone in memory for the backend's tests: the Bluetooth plugin's own JavaScript and
// Capacitor's, over the fake native bridge, with one platform's native plugin and radio behind
// it. What the tests prime, watch and check is the same on both platforms; the radio is each
// platform's own (android_phone.ts, ios_phone.ts).

import type { BleCharacteristicProperties } from "@capacitor-community/bluetooth-le";
import type { BluetoothLePluginLike } from "../client";
import type { PluginCall } from "./bridge";
import { FakeNativeBridge, type PluginOnPage } from "./native_bridge";
import { bluetoothLeSurface, type PhonePlatform } from "./plugin_headers";

/** The Bluetooth plugin's name on the bridge. */
const PLUGIN = "BluetoothLe";
/** The listener methods every plugin has: bridge traffic, not the plugin's own work. */
const LISTENER_METHODS = new Set(["addListener", "removeListener", "removeAllListeners"]);

type Options = Record<string, unknown>;

/** Both sides' Client Characteristic Configuration descriptor. */
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

export const NO_PROPERTIES: BleCharacteristicProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/** A peripheral's services as a test describes them. */
export type ServiceSpec = {
  uuid: string;
  characteristics: {
    uuid: string;
    properties?: Partial<BleCharacteristicProperties>;
    /** default: the CCCD when the characteristic notifies or indicates */
    descriptors?: string[];
    value?: number[];
  }[];
};

/** The services in the air: lower-case UUIDs, every property given, the CCCD where it goes. */
export function servicesFrom(specs: ServiceSpec[] | undefined) {
  return (specs ?? []).map((s) => ({
    uuid: s.uuid.toLowerCase(),
    characteristics: s.characteristics.map((c) => {
      const properties = { ...NO_PROPERTIES, ...c.properties };
      const notifies = properties.notify || properties.indicate;
      return {
        uuid: c.uuid.toLowerCase(),
        properties,
        descriptors: c.descriptors ?? (notifies ? [CCCD] : []),
        value: [...(c.value ?? [])],
      };
    }),
  }));
}

export abstract class FakePhone {
  readonly bridge: FakeNativeBridge;
  /** the plugin's `BleClient`, as the app imports it on this phone's current page */
  bleClient: PluginOnPage["bleClient"];
  /** the plugin object itself (`BluetoothLe`), past the wrapper */
  bluetoothLe: BluetoothLePluginLike;
  private readonly refusals = new Map<string, { code: string; message: string }[]>();
  /** methods whose next call the native side takes and never answers, by count */
  private readonly unanswered = new Map<string, number>();
  private advertising: ReturnType<typeof setInterval> | null = null;

  protected constructor(platform: PhonePlatform, advertisingIntervalMs: number | undefined) {
    this.bridge = new FakeNativeBridge(platform);
    this.bridge.register(bluetoothLeSurface(platform), this.nativeMethods());
    ({ bleClient: this.bleClient, bluetoothLe: this.bluetoothLe } = this.bridge.install());
    if (advertisingIntervalMs) {
      this.advertising = setInterval(() => this.advertiseAll(), advertisingIntervalMs);
    }
  }

  /** the native plugin the bridge calls */
  protected abstract get nativePlugin(): object;
  /** every device in range advertises once */
  protected abstract advertiseAll(): void;
  /** the primed outcomes of the world behind the native side that nothing has used */
  protected abstract unusedRoads(): string[];

  /** Capacitor's notifyListeners, for the native plugin. */
  protected notify(event: string, data: Record<string, unknown> | null): void {
    this.bridge.notifyListeners(PLUGIN, event, data);
  }

  /** The plugin's methods as the bridge reaches them, with the refusals primed here first. */
  private nativeMethods(): object {
    return new Proxy(
      {},
      {
        get: (_target, method: string) => {
          const own = (this.nativePlugin as Record<string, unknown>)[method];
          if (typeof own !== "function") return undefined;
          return (call: PluginCall) => {
            if (this.takeUnanswered(method)) return;
            const refusal = this.takeRefusal(method);
            if (refusal) return call.reject(refusal.message, refusal.code);
            (own as (call: PluginCall) => void).call(this.nativePlugin, call);
          };
        },
      },
    );
  }

  /** A refusal primed for "write" serves the next write of either kind. */
  private takeRefusal(method: string): { code: string; message: string } | undefined {
    const key = method === "writeWithoutResponse" && !this.refusals.has(method) ? "write" : method;
    const list = this.refusals.get(key);
    const refusal = list?.shift();
    if (list?.length === 0) this.refusals.delete(key);
    return refusal;
  }

  private takeUnanswered(method: string): boolean {
    const count = this.unanswered.get(method) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.unanswered.delete(method);
    else this.unanswered.set(method, count - 1);
    return true;
  }

  /** The web view loads the page again: the app starts afresh over the same native side. */
  reloadPage(): void {
    ({ bleClient: this.bleClient, bluetoothLe: this.bluetoothLe } = this.bridge.reload());
  }

  dispose(): void {
    if (this.advertising) clearInterval(this.advertising);
    this.bridge.uninstall();
  }

  /** every call of the plugin's own methods that reached the native side, in order */
  get received(): { method: string; options: Options }[] {
    return this.bridge.received
      .filter((r) => r.plugin === PLUGIN && !LISTENER_METHODS.has(r.method))
      .map(({ method, options }) => ({ method, options }));
  }

  /** the plugin's methods the native side received, in order */
  get nativeCalls(): string[] {
    return this.received.map((r) => r.method);
  }

  /** The native side refuses the next call of `method` with Capacitor's `code` (a plugin that
   * is unavailable, say). */
  refuseNext(method: string, code: string, message: string): void {
    const list = this.refusals.get(method) ?? [];
    list.push({ code, message });
    this.refusals.set(method, list);
  }

  /** The native side takes the next call of `method` and never answers it: a phone where that
   * call hangs (a stuck dialog, a plugin waiting for a callback that never comes). */
  neverAnswerNext(method: string): void {
    this.unanswered.set(method, (this.unanswered.get(method) ?? 0) + 1);
  }

  /**
   * What every test of a phone ends with: each primed outcome used, nothing called that the
   * platform's native side never answers, and no native crash.
   */
  assertAllPrimedConsumed(): void {
    const unused = [
      ...this.unusedRoads(),
      ...[...this.unanswered.keys()].map((m) => `${m}: never answered`),
      ...[...this.refusals].flatMap(([m, list]) => list.map(() => `${m}: refused`)),
    ];
    if (unused.length) throw new Error(`Primed outcomes never used: ${unused.join(", ")}`);
    this.bridge.assertFaithful();
  }
}
