// The real phone: Android through the Capacitor Bluetooth LE plugin. The plugin answers each
// call with one promise that settles when the work is done; this backend turns that into the
// seam's shape (commands and the events that report their outcome) and fills the plugin's gaps.

import type {
  BleClientInterface,
  BleService as PluginService,
} from "@capacitor-community/bluetooth-le";
import type {
  BackendEvent,
  BackendListener,
  BleBackend,
  CharacteristicAddress,
  PlatformStatus,
  SystemDevice,
} from "../../backend";
import { PlatformCallError } from "../../errors";
import { normalizeUuid } from "../../guid";
import { DEFAULT_MTU } from "../../limits";
import type { AdapterState, ScanSettings, ServiceInfo } from "../../types";
import {
  isRefusal,
  pluginFailureKind,
  pluginFailureStatus,
  toBackendError,
  toPlatformStatus,
} from "./errors";
import { passesFilters, toScanOptions, toScanReport } from "./scan";

/** What the backend uses of the plugin's `BleClient`; tests hand in a fake. */
export type BleClientLike = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "getConnectedDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "readRssi"
  | "read"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
> & { disableQueue(): void };

/**
 * The plugin gives up on its own after 5 s (10 s for a connect). The layer's limits (15 s, 35 s)
 * must come first and produce its errors, so the plugin waits 10 s longer than they do: enough
 * for a request that the phone was slow to take up, short enough to let go of a lost cause.
 */
export const PLUGIN_OPERATION_TIMEOUT_MS = 25_000;
export const PLUGIN_CONNECT_TIMEOUT_MS = 45_000;

/**
 * The plugin answers a call only once its work is done, but it refuses a call (no such device
 * or characteristic, a bad argument, the bridge without the plugin) before any work, within
 * one trip over the bridge of a few milliseconds. A call that has not been refused this long
 * after it was made counts as accepted.
 */
export const ACCEPTANCE_WINDOW_MS = 50;

/** Android needs this long after a connect request before a disconnect of the same device. */
const ANDROID_DISCONNECT_GAP_MS = 2000;

/** The plugin reports no reason when Android ends an attempt; this is what we say instead. */
export const ATTEMPT_ENDED = "Disconnected while connecting.";

type LinkState = "disconnected" | "connecting" | "connected";

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Waits for `call` to be accepted (see ACCEPTANCE_WINDOW_MS). Gives its outcome when it came
 * within that time, null when the call is still under way; rejects when it was refused.
 */
async function acceptance<T>(call: Promise<T>): Promise<Outcome<T> | null> {
  const outcome = call.then(
    (value): Outcome<T> => ({ ok: true, value }),
    (error: unknown): Outcome<T> => ({ ok: false, error }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const window = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ACCEPTANCE_WINDOW_MS);
  });
  try {
    const early = await Promise.race([outcome, window]);
    if (early && !early.ok && isRefusal(early.error)) throw toBackendError(early.error);
    return early;
  } finally {
    clearTimeout(timer);
  }
}

interface Attempt {
  /** ended by a disconnect (or by Android) before the plugin's call settled */
  ended: boolean;
  /** the connect command still waits for the call's acceptance */
  accepting: boolean;
  /** made once the plugin has let go of the device's earlier calls */
  call: Promise<void> | null;
  /** settles once the call and what followed it on the plugin's side are over */
  settled: Promise<void> | null;
}

/** One device as far as the plugin goes. */
interface Link {
  state: LinkState;
  attempt: Attempt | null;
  /** plugin calls on this device that a new connect must wait for (see `waitForPlugin`) */
  readonly inFlight: Set<Promise<void>>;
}

const noop = (): void => undefined;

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

function normalized(address: CharacteristicAddress): CharacteristicAddress {
  return {
    remoteId: address.remoteId,
    serviceUuid: normalizeUuid(address.serviceUuid),
    characteristicUuid: normalizeUuid(address.characteristicUuid),
  };
}

export class CapacitorBackend implements BleBackend {
  readonly platform = "android";
  readonly minDisconnectGapMs = ANDROID_DISCONNECT_GAP_MS;

  private listener: BackendListener | null = null;
  private initialization: Promise<void> | null = null;
  /** the layer was told of a refusal; a later successful initialization must correct it */
  private reportedRefusal = false;
  private adapterState: AdapterState | null = null;
  private readonly links = new Map<string, Link>();
  /** the scan whose results are still wanted; results of any other are dropped */
  private scanToken: object | null = null;
  /** per event kind and address, the number of the newest call whose outcome is still due */
  private readonly latestCall = new Map<string, number>();
  private callSequence = 0;

  constructor(private readonly client: BleClientLike) {
    // The plugin's own queue runs every call of every device one after the other, so a
    // disconnect would wait behind the very connect it is meant to cancel. The layer queues
    // what must not overlap.
    client.disableQueue();
  }

  setListener(listener: BackendListener | null): void {
    this.listener = listener;
    // Someone listens: follow the adapter from now on, not only from the first command. A
    // refusal of the permissions shows in the adapter state, which asks again.
    if (listener) this.initializeOnce().catch(noop);
  }

  private emit(event: BackendEvent): void {
    this.listener?.(event);
  }

  // ---- adapter

  /** Asks for the permissions once; after a refusal the next command asks again. */
  private initializeOnce(): Promise<void> {
    this.initialization ??= this.initialize().catch((error: unknown) => {
      this.initialization = null;
      throw error;
    });
    return this.initialization;
  }

  private async initialize(): Promise<void> {
    await this.client.initialize({ androidNeverForLocation: true });
    // The plugin reports on and off only (the turning states count as off), and only once asked.
    await this.client.startEnabledNotifications((enabled) =>
      this.reportAdapter(enabled ? "on" : "off"),
    );
    if (this.reportedRefusal) {
      this.reportedRefusal = false;
      this.reportAdapter((await this.client.isEnabled()) ? "on" : "off");
    }
  }

  /** Every command but the adapter state needs the plugin initialized. */
  private async ensureReady(): Promise<void> {
    try {
      await this.initializeOnce();
    } catch (error) {
      throw toBackendError(error);
    }
  }

  private reportAdapter(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.emit({ type: "adapterState", state });
  }

  async getAdapterState(): Promise<AdapterState> {
    try {
      await this.initializeOnce();
    } catch (error) {
      this.reportedRefusal = true;
      this.adapterState =
        pluginFailureKind(error) === "unsupported" ? "unavailable" : "unauthorized";
      return this.adapterState;
    }
    try {
      this.adapterState = (await this.client.isEnabled()) ? "on" : "off";
      return this.adapterState;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async turnOn(): Promise<boolean> {
    await this.ensureReady();
    try {
      // Resolves once the user said yes in the system dialog (at once when the adapter is on
      // already). A no rejects, which beats waiting for an "on" that will not come.
      await this.client.requestEnable();
      if (!(await this.client.isEnabled())) return true;
      this.reportAdapter("on");
      return false;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async setLogLevel(_level: number): Promise<void> {
    // The plugin has no level of its own: it logs through Capacitor's logger.
  }

  // ---- scanning

  async startScan(settings: ScanSettings): Promise<void> {
    await this.ensureReady();
    const token = {};
    this.scanToken = token;
    try {
      await this.client.requestLEScan(toScanOptions(settings), (result) => {
        if (this.scanToken !== token) return;
        const report = toScanReport(result);
        if (passesFilters(report, settings)) this.emit({ type: "scanReport", report });
      });
    } catch (error) {
      if (this.scanToken === token) this.scanToken = null;
      throw toBackendError(error);
    }
    // The plugin passes on no failure of a running scan, so no scanFailed event comes from here.
  }

  async stopScan(): Promise<void> {
    this.scanToken = null;
    await this.ensureReady();
    try {
      await this.client.stopLEScan();
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async systemDevices(): Promise<SystemDevice[]> {
    await this.ensureReady();
    try {
      // Android lists every device connected over GATT; the service list is for iOS only.
      const devices = await this.client.getConnectedDevices([]);
      return devices.map((d) => ({ remoteId: d.deviceId, platformName: d.name ?? "" }));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  // ---- links

  private link(remoteId: string): Link {
    const key = remoteId.toLowerCase();
    let link = this.links.get(key);
    if (!link) {
      link = { state: "disconnected", attempt: null, inFlight: new Set() };
      this.links.set(key, link);
    }
    return link;
  }

  /** Counts `work` among the plugin calls that a new connect of this device waits for. */
  private track(link: Link, work: Promise<unknown>): Promise<void> {
    const settled = work.then(noop, noop);
    link.inFlight.add(settled);
    void settled.then(() => link.inFlight.delete(settled));
    return settled;
  }

  /**
   * The plugin keeps one record per device and reuses it: a connect made while an earlier
   * attempt or disconnect of the same device is still open there gets its timers and threads
   * torn down by the earlier one's (the late timer of a cancelled attempt drops the new link).
   */
  private async waitForPlugin(link: Link): Promise<void> {
    while (link.inFlight.size > 0) await Promise.race(link.inFlight);
  }

  async connect(remoteId: string, options: { autoConnect: boolean }): Promise<boolean> {
    await this.ensureReady();
    if (options.autoConnect) {
      throw new PlatformCallError("unsupported", "The Bluetooth plugin cannot auto-connect");
    }
    const link = this.link(remoteId);
    if (link.state === "connected") return false;
    if (link.state === "connecting") return true;
    const attempt: Attempt = { ended: false, call: null, settled: null, accepting: false };
    link.state = "connecting";
    link.attempt = attempt;
    // Accepted only once the plugin is asked: the layer's time limit runs from the acceptance.
    await this.waitForPlugin(link);
    // Cancelled while waiting: the cancel has been reported, and the plugin is not asked.
    if (attempt.ended) return true;
    attempt.accepting = true;
    try {
      await acceptance(this.startAttempt(remoteId, link, attempt));
    } finally {
      attempt.accepting = false;
    }
    return true;
  }

  private startAttempt(remoteId: string, link: Link, attempt: Attempt): Promise<void> {
    // The plugin connects, discovers the services and agrees on a large MTU, then resolves.
    const call = this.client.connect(remoteId, (id) => this.onLinkLost(id), {
      timeout: PLUGIN_CONNECT_TIMEOUT_MS,
    });
    attempt.call = call;
    const outcome = call.then(
      () => this.onAttemptConnected(remoteId, link, attempt),
      (error: unknown) => this.onAttemptFailed(remoteId, link, attempt, error),
    );
    attempt.settled = this.track(link, outcome);
    return call;
  }

  private async onAttemptConnected(remoteId: string, link: Link, attempt: Attempt): Promise<void> {
    if (attempt.ended) {
      // Cancelled while the plugin went on: the late link must not stay.
      await this.client.disconnect(remoteId).catch(noop);
      return;
    }
    link.state = "connected";
    link.attempt = null;
    this.emit({ type: "connectionState", remoteId, state: "connected" });
  }

  private async onAttemptFailed(
    remoteId: string,
    link: Link,
    attempt: Attempt,
    error: unknown,
  ): Promise<void> {
    if (attempt.ended) return;
    link.state = "disconnected";
    link.attempt = null;
    // Refused before the command was accepted: the command itself fails, nothing to report.
    if (attempt.accepting && isRefusal(error)) return;
    // The plugin's message is the only reason there is.
    this.emit({
      type: "connectionState",
      remoteId,
      state: "disconnected",
      reason: toPlatformStatus(error),
    });
    // A failed discovery or MTU step leaves the link up on the plugin's side: close it.
    await this.client.disconnect(remoteId).catch(noop);
  }

  /** The plugin's disconnect callback; it also comes for links we already closed. */
  private onLinkLost(remoteId: string): void {
    const link = this.link(remoteId);
    if (link.state === "connected") {
      link.state = "disconnected";
      // The plugin gives no reason: a plain disconnect.
      this.emit({ type: "connectionState", remoteId, state: "disconnected" });
      return;
    }
    const attempt = link.attempt;
    if (link.state !== "connecting" || !attempt?.call) return;
    // Android ended the attempt, but the plugin would only give up at its own time limit.
    this.endAttempt(remoteId, link, attempt);
    this.emit({
      type: "connectionState",
      remoteId,
      state: "disconnected",
      reason: { code: pluginFailureStatus.failed, description: ATTEMPT_ENDED },
    });
  }

  /**
   * The plugin cannot cancel a pending connect: ask it to disconnect and forget the attempt.
   * Once that disconnect resolves the plugin has dropped its record of the device, and a new
   * connect no longer waits for the attempt's own late answer.
   */
  private endAttempt(remoteId: string, link: Link, attempt: Attempt): void {
    attempt.ended = true;
    link.state = "disconnected";
    link.attempt = null;
    if (!attempt.call) return;
    const dropped = this.client.disconnect(remoteId).then(() => {
      if (attempt.settled) link.inFlight.delete(attempt.settled);
    });
    void this.track(link, dropped);
  }

  async disconnect(remoteId: string): Promise<boolean> {
    await this.ensureReady();
    const link = this.link(remoteId);
    if (link.state === "disconnected") return false;
    const attempt = link.attempt;
    if (link.state === "connecting" && attempt) {
      this.endAttempt(remoteId, link, attempt);
      // Reported at once: the layer ends the connect as cancelled.
      this.emit({ type: "connectionState", remoteId, state: "disconnected", canceled: true });
      return true;
    }
    const call = this.client.disconnect(remoteId);
    void this.track(link, call);
    // The callback normally came first; if not, the resolved call is the report. A late
    // failure (the plugin's 5 s limit) leaves the link as it is: the layer's own limit reports.
    call.then(() => this.onLinkLost(remoteId), noop);
    await acceptance(call);
    return true;
  }

  // ---- operations on a link: the plugin answers once the work is done, and so do we

  /**
   * Runs one plugin call whose outcome the layer waits for as an event. The command ends once
   * the call is accepted (a refusal rejects it); a failure of the work is the event's.
   */
  private async operate<T>(
    key: string,
    call: () => Promise<T>,
    done: (value: T) => BackendEvent,
    failed: (status: PlatformStatus) => BackendEvent,
  ): Promise<void> {
    await this.ensureReady();
    // The plugin gives up later than the layer does: once a newer call of the same kind has
    // started, a late outcome of this one would pass for that call's answer, so it is dropped.
    const sequence = ++this.callSequence;
    this.latestCall.set(key, sequence);
    const report = (outcome: Outcome<T>) => {
      if (this.latestCall.get(key) !== sequence) return;
      this.latestCall.delete(key);
      this.emit(outcome.ok ? done(outcome.value) : failed(toPlatformStatus(outcome.error)));
    };
    const running = call();
    const early = await acceptance(running);
    if (early) report(early);
    else
      void running.then(
        (value) => report({ ok: true, value }),
        (error: unknown) => report({ ok: false, error }),
      );
  }

  async requestMtu(remoteId: string, _mtu: number): Promise<void> {
    // The plugin cannot request an MTU: it asked for the largest while connecting. Report the
    // one agreed then; -1 means that exchange failed and the link runs at the default.
    await this.operate(
      callKey("mtuChanged", remoteId),
      () => this.client.getMtu(remoteId),
      (mtu) => ({ type: "mtuChanged", remoteId, mtu: mtu > 0 ? mtu : DEFAULT_MTU }),
      (error) => ({ type: "mtuChanged", remoteId, mtu: DEFAULT_MTU, error }),
    );
  }

  async readRssi(remoteId: string): Promise<void> {
    // No time limit can be passed here: the plugin gives up after its own 5 s.
    await this.operate(
      callKey("rssiRead", remoteId),
      () => this.client.readRssi(remoteId),
      (rssi) => ({ type: "rssiRead", remoteId, rssi }),
      (error) => ({ type: "rssiRead", remoteId, rssi: 0, error }),
    );
  }

  async discoverServices(remoteId: string): Promise<void> {
    // The plugin discovered the services while connecting; asking it to discover again would
    // also clear Android's cache. Its list keeps Android's order.
    await this.operate(
      callKey("servicesDiscovered", remoteId),
      () => this.client.getServices(remoteId),
      (services) => ({
        type: "servicesDiscovered",
        remoteId,
        services: services.map(toServiceInfo),
      }),
      (error) => ({ type: "servicesDiscovered", remoteId, services: [], error }),
    );
  }

  async setNotifyValue(
    address: CharacteristicAddress,
    enable: boolean,
    _forceIndications: boolean,
  ): Promise<boolean> {
    const at = normalized(address);
    const { remoteId, serviceUuid, characteristicUuid } = at;
    // The plugin picks notifications when the characteristic has them, else indications; it
    // cannot be made to prefer indications. Stopping takes no time limit (the plugin's 5 s).
    const call = enable
      ? () =>
          this.client.startNotifications(
            remoteId,
            serviceUuid,
            characteristicUuid,
            (value) => this.emit({ type: "valueChanged", address: at, value: toBytes(value) }),
            { timeout: PLUGIN_OPERATION_TIMEOUT_MS },
          )
      : () => this.client.stopNotifications(remoteId, serviceUuid, characteristicUuid);
    await this.operate(
      callKey("notifySet", remoteId, serviceUuid, characteristicUuid),
      call,
      () => ({ type: "notifySet", address: at, enabled: enable }),
      (error) => ({ type: "notifySet", address: at, enabled: enable, error }),
    );
    return true;
  }

  async readCharacteristic(address: CharacteristicAddress): Promise<void> {
    const at = normalized(address);
    await this.operate(
      callKey("characteristicRead", at.remoteId, at.serviceUuid, at.characteristicUuid),
      () =>
        this.client.read(at.remoteId, at.serviceUuid, at.characteristicUuid, {
          timeout: PLUGIN_OPERATION_TIMEOUT_MS,
        }),
      (value) => ({ type: "characteristicRead", address: at, value: toBytes(value) }),
      (error) => ({ type: "characteristicRead", address: at, value: [], error }),
    );
  }

  async writeCharacteristic(
    address: CharacteristicAddress,
    value: number[],
    options: { withoutResponse: boolean; allowLongWrite: boolean },
  ): Promise<void> {
    const at = normalized(address);
    const bytes = [...value];
    const { remoteId, serviceUuid, characteristicUuid } = at;
    const timeout = { timeout: PLUGIN_OPERATION_TIMEOUT_MS };
    // Android splits a long write with response by itself: allowLongWrite needs nothing here.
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
}
