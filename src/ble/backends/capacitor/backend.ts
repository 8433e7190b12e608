// The real phone, through the Capacitor Bluetooth LE plugin. The plugin answers each call with
// one promise that settles when the work is done; this backend turns that into the seam's shape
// (commands, and the events that report their outcome) and fills the plugin's gaps. What differs
// from one platform to the next comes from its platform side.

import type { BleService as PluginService } from "@capacitor-community/bluetooth-le";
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
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_MTU,
  DISCONNECT_TIMEOUT_MS,
  OPERATION_TIMEOUT_MS,
} from "../../limits";
import type { AdapterState, ScanSettings, ServiceInfo } from "../../types";
import type { BleClientLike, BluetoothLePluginLike, PermissionStates } from "./client";
import {
  connectFailureStatus,
  isPluginTimeout,
  isRefusal,
  leavesLinkUp,
  pluginFailureKind,
  toBackendError,
  toPlatformStatus,
} from "./errors";
import type { PlatformSide } from "./platform";
import { passesFilters, toScanOptions, toScanReport } from "./scan";

/**
 * The plugin gives up this much before the layer does. A call of one kind is then always over
 * in the plugin before the layer sends the next: a second call with the same key would take
 * the first one's place there, and the first would never settle.
 */
const PLUGIN_MARGIN_MS = 1000;
export const PLUGIN_OPERATION_TIMEOUT_MS = OPERATION_TIMEOUT_MS - PLUGIN_MARGIN_MS;
export const PLUGIN_CONNECT_TIMEOUT_MS = CONNECT_TIMEOUT_MS - PLUGIN_MARGIN_MS;
export const PLUGIN_DISCONNECT_TIMEOUT_MS = DISCONNECT_TIMEOUT_MS - PLUGIN_MARGIN_MS;

/**
 * The plugin answers a call only once its work is done, but it refuses a call (no such device
 * or characteristic, a bad argument, the bridge without the plugin) before any work, within
 * one trip over the bridge of a few milliseconds. A call that has not been refused this long
 * after it was made counts as accepted.
 */
export const ACCEPTANCE_WINDOW_MS = 50;

type LinkState = "disconnected" | "connecting" | "connected";

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const noop = (): void => undefined;

/**
 * Waits for `call` to be accepted (see ACCEPTANCE_WINDOW_MS). Gives its outcome when it came
 * within that time, null when the call is still under way; rejects when it was refused.
 */
async function acceptance<T>(call: Promise<T>): Promise<Outcome<T> | null> {
  const outcome = call.then(
    (value): Outcome<T> => ({ ok: true, value }),
    (error: unknown): Outcome<T> => ({ ok: false, error }),
  );
  const early = await within(outcome, ACCEPTANCE_WINDOW_MS);
  if (early && !early.ok && isRefusal(early.error)) throw toBackendError(early.error);
  return early ?? null;
}

/** `work`'s value, or undefined once `ms` have passed without it. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

interface Attempt {
  /** ended by a cancel or by the adapter before the plugin's call settled */
  ended: boolean;
  /** the connect command still waits for the call's acceptance */
  accepting: boolean;
  /** the plugin's connect, once it has been asked */
  call: Promise<void> | null;
}

/** The plugin's disconnect of a device that is still open. */
interface OpenDisconnect {
  /** true once the plugin has let go of the device */
  readonly outcome: Promise<boolean>;
  /** the plugin's own limit for it: nobody waits longer */
  readonly limitMs: number;
}

/** One device as far as the plugin goes. */
interface Link {
  /** the identifier as the plugin spells it */
  remoteId: string;
  state: LinkState;
  attempt: Attempt | null;
  /** one disconnect at a time: a second would take the first one's place in the plugin */
  disconnecting: OpenDisconnect | null;
  /** the plugin keeps its record of an earlier link (its MTU among it) */
  lingering: boolean;
  /** the link ended with the adapter, and the plugin was never told */
  unreported: boolean;
}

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
  readonly platform: string;
  readonly minDisconnectGapMs: number;

  private listener: BackendListener | null = null;
  private initialization: Promise<void> | null = null;
  private initialized = false;
  /** the last initialization ended with the permissions refused */
  private refused = false;
  /** the layer was told of a refusal; a later successful initialization must correct it */
  private reportedRefusal = false;
  private adapterState: AdapterState | null = null;
  private readonly links = new Map<string, Link>();
  /** the scan whose results are still wanted; results of any other are dropped */
  private scanToken: object | null = null;
  /** per event kind and address, the number of the newest call whose outcome is still due */
  private readonly latestCall = new Map<string, number>();
  private callSequence = 0;

  constructor(
    private readonly client: BleClientLike,
    private readonly plugin: BluetoothLePluginLike,
    private readonly side: PlatformSide,
  ) {
    this.platform = side.name;
    this.minDisconnectGapMs = side.minDisconnectGapMs;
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

  // ---- adapter and permissions

  /** Asks for the permissions once; after a refusal the next command asks again. */
  private initializeOnce(): Promise<void> {
    this.initialization ??= this.initialize().then(
      () => {
        this.initialized = true;
        this.refused = false;
      },
      (error: unknown) => {
        this.initialization = null;
        this.refused = pluginFailureKind(error) === "permissionDenied";
        throw error;
      },
    );
    return this.initialization;
  }

  private async initialize(): Promise<void> {
    await this.client.initialize(this.side.initializeOptions);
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

  private async permissionStates(): Promise<PermissionStates> {
    try {
      return await this.plugin.checkPermissions();
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async getAdapterState(): Promise<AdapterState> {
    try {
      await this.initializeOnce();
    } catch (error) {
      // A refusal and a phone without Bluetooth LE are states; anything else failed the call.
      const kind = pluginFailureKind(error);
      if (kind !== "permissionDenied" && kind !== "unsupported") throw toBackendError(error);
      this.reportedRefusal = true;
      this.adapterState = kind === "unsupported" ? "unavailable" : "unauthorized";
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
    if (
      !this.initialized &&
      this.refused &&
      this.side.refusedForGood(await this.permissionStates())
    ) {
      // The phone will not ask again: the permissions are granted on the app's settings page,
      // and the check when the app comes back moves the screen on.
      try {
        await this.client.openAppSettings();
      } catch (error) {
        throw toBackendError(error);
      }
      return false;
    }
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

  /**
   * The app came back to the foreground: what the user changed meanwhile shows now. Permissions
   * granted on the settings page take effect without a question; the adapter is read again.
   */
  async onResume(): Promise<void> {
    if (!this.initialized) {
      // Not asked yet, being asked right now, or nothing a setting could change.
      if (!this.refused || this.initialization) return;
      if (this.side.stillRefused(await this.permissionStates())) return;
      await this.ensureReady();
      return;
    }
    try {
      this.reportAdapter((await this.client.isEnabled()) ? "on" : "off");
    } catch (error) {
      throw toBackendError(error);
    }
  }

  private reportAdapter(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.emit({ type: "adapterState", state });
    if (state !== "on") this.adapterLeftOn();
  }

  /**
   * The plugin does nothing itself when the adapter goes: its records stay "connected" until
   * Android reports each link, which not every phone does. Every link ends here, now.
   */
  private adapterLeftOn(): void {
    this.scanToken = null;
    for (const link of this.links.values()) {
      if (link.state === "disconnected") continue;
      const remoteId = link.remoteId;
      if (link.state === "connected") link.unreported = true;
      if (link.attempt) link.attempt.ended = true;
      link.state = "disconnected";
      link.attempt = null;
      this.emit({ type: "connectionState", remoteId, state: "disconnected" });
    }
  }

  async setLogLevel(_level: number): Promise<void> {
    // The plugin has no level of its own: it logs through Capacitor's logger.
  }

  // ---- scanning

  async startScan(settings: ScanSettings): Promise<void> {
    await this.ensureReady();
    if (this.side.scanNeedsLocation && !(await this.locationEnabled())) {
      // The scan would start and find nothing: say why, and open the switch that is needed.
      const opened = await this.client.openLocationSettings().then(
        () => true,
        () => false,
      );
      throw new PlatformCallError("locationServicesOff", this.side.locationOffMessage(opened));
    }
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

  private async locationEnabled(): Promise<boolean> {
    try {
      return await this.client.isLocationEnabled();
    } catch (error) {
      throw toBackendError(error);
    }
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
      link = {
        remoteId,
        state: "disconnected",
        attempt: null,
        disconnecting: null,
        lingering: false,
        unreported: false,
      };
      this.links.set(key, link);
    }
    return link;
  }

  /** Waits for the device's open disconnect, if any, at most as long as the plugin gives it. */
  private async disconnected(link: Link): Promise<void> {
    const open = link.disconnecting;
    if (open) await within(open.outcome, open.limitMs + ACCEPTANCE_WINDOW_MS);
  }

  /**
   * Asks the plugin to disconnect, unless a disconnect of the device is open already: that one
   * is the answer then. `call` is the new call, for its acceptance; null when joined.
   */
  private pluginDisconnect(remoteId: string, link: Link, limitMs: number) {
    if (link.disconnecting) return { call: null, outcome: link.disconnecting.outcome };
    const call = this.plugin.disconnect({ deviceId: remoteId, timeout: limitMs });
    const outcome = call.then(
      () => {
        // The plugin has let go of the device: the next link starts on a fresh record.
        link.lingering = false;
        link.unreported = false;
        // Android's report normally came first; if not, the resolved call is the report.
        if (link.state === "connected") {
          link.state = "disconnected";
          this.emit({ type: "connectionState", remoteId, state: "disconnected" });
        }
        return true;
      },
      // Past its limit the plugin keeps the device as it was: the layer's own limit reports.
      () => false,
    );
    const open: OpenDisconnect = { outcome, limitMs };
    link.disconnecting = open;
    void outcome.then(() => {
      if (link.disconnecting === open) link.disconnecting = null;
    });
    return { call, outcome };
  }

  async connect(remoteId: string, options: { autoConnect: boolean }): Promise<boolean> {
    await this.ensureReady();
    if (options.autoConnect) {
      throw new PlatformCallError("unsupported", "The Bluetooth plugin cannot auto-connect");
    }
    const link = this.link(remoteId);
    if (link.state === "connected") return false;
    if (link.state === "connecting") return true;
    link.remoteId = remoteId;
    const attempt: Attempt = { ended: false, accepting: false, call: null };
    link.state = "connecting";
    link.attempt = attempt;
    // A disconnect still open in the plugin would, on its late success, let go of the record
    // the new link is made on.
    await this.disconnected(link);
    // Cancelled while waiting: the cancel has been reported, and the plugin is not asked.
    if (attempt.ended) return true;
    if (link.lingering || link.unreported) {
      // The plugin's record of the earlier link would pass its MTU for the new one's.
      const limit = this.side.releaseLimitMs;
      const { outcome } = this.pluginDisconnect(remoteId, link, limit);
      const released = (await within(outcome, limit + ACCEPTANCE_WINDOW_MS)) === true;
      if (attempt.ended) return true;
      if (!released && link.unreported) {
        // The plugin still holds the link that went with the adapter: it would only answer
        // "already connected" for a link that is not there.
        link.state = "disconnected";
        link.attempt = null;
        throw new PlatformCallError("staleLink", this.side.staleLinkMessage);
      }
    }
    attempt.accepting = true;
    try {
      await acceptance(this.startAttempt(remoteId, link, attempt));
    } finally {
      attempt.accepting = false;
    }
    return true;
  }

  /**
   * The plugin connects, discovers the services and agrees on a large MTU, then resolves. An
   * earlier attempt still open on its record is given up here: the plugin closes its client
   * and puts this call in its place (its time limit with it), so it can never answer.
   */
  private startAttempt(remoteId: string, link: Link, attempt: Attempt): Promise<void> {
    const call = this.client.connect(remoteId, (id) => this.onLinkLost(id), {
      timeout: PLUGIN_CONNECT_TIMEOUT_MS,
    });
    attempt.call = call;
    call.then(
      () => this.onAttemptConnected(remoteId, link, attempt),
      (error: unknown) => this.onAttemptFailed(remoteId, link, attempt, error),
    );
    return call;
  }

  private onAttemptConnected(remoteId: string, link: Link, attempt: Attempt): void {
    if (attempt.ended) {
      // Cancelled while the plugin went on: the late link must not stay.
      void this.closeUnwanted(remoteId, link);
      return;
    }
    link.state = "connected";
    link.attempt = null;
    this.emit({ type: "connectionState", remoteId, state: "connected" });
  }

  private onAttemptFailed(remoteId: string, link: Link, attempt: Attempt, error: unknown): void {
    const linkUp = leavesLinkUp(error);
    if (attempt.ended) {
      if (linkUp) void this.closeUnwanted(remoteId, link);
      return;
    }
    link.state = "disconnected";
    link.attempt = null;
    // Refused before the command was accepted: the command itself fails, nothing to report.
    if (attempt.accepting && isRefusal(error)) return;
    // The plugin gave up just before the layer does: the layer's limit ends the connect.
    if (isPluginTimeout(error)) return;
    this.emit({
      type: "connectionState",
      remoteId,
      state: "disconnected",
      reason: connectFailureStatus(error),
    });
    // A failed discovery or MTU step leaves the link up on the plugin's side.
    if (linkUp) void this.closeUnwanted(remoteId, link);
  }

  /**
   * Closes a link that nobody wants (a cancelled attempt that came up after all, a connect that
   * failed once the link was up): after any disconnect the plugin still has open, and only when
   * no newer connect has taken the device since, which then has the link at once.
   */
  private async closeUnwanted(remoteId: string, link: Link): Promise<void> {
    await this.disconnected(link);
    if (link.state !== "disconnected" || link.attempt) return;
    // Under the short limit: a CONNECT pressed meanwhile waits for this one.
    this.pluginDisconnect(remoteId, link, this.side.releaseLimitMs);
  }

  /** The plugin's disconnect callback; it comes for every end of a client of the device. */
  private onLinkLost(remoteId: string): void {
    const link = this.link(remoteId);
    // The plugin has closed its client and keeps its record: let go of it before a new link.
    link.lingering = true;
    link.unreported = false;
    if (link.state !== "connected") return;
    // The plugin gives no reason: a plain disconnect. (While connecting, its connect rejects
    // right after this, with Android's status.)
    link.state = "disconnected";
    this.emit({ type: "connectionState", remoteId, state: "disconnected" });
  }

  async disconnect(remoteId: string): Promise<boolean> {
    await this.ensureReady();
    const link = this.link(remoteId);
    if (link.state === "disconnected") return false;
    const attempt = link.attempt;
    if (link.state === "connecting" && attempt) {
      attempt.ended = true;
      link.state = "disconnected";
      link.attempt = null;
      // The plugin cannot cancel a pending connect: a disconnect of it ends the attempt on
      // most phones, silently, and gives up after a short limit. A new connect waits for it.
      if (attempt.call) this.pluginDisconnect(remoteId, link, this.side.releaseLimitMs);
      // Reported at once: the layer ends the connect as cancelled.
      this.emit({ type: "connectionState", remoteId, state: "disconnected", canceled: true });
      return true;
    }
    const { call } = this.pluginDisconnect(remoteId, link, PLUGIN_DISCONNECT_TIMEOUT_MS);
    if (call) await acceptance(call);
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
    // Once a newer call of the same kind has started (on a new link), a late outcome of this
    // one would pass for that call's answer, so it is dropped.
    const sequence = ++this.callSequence;
    this.latestCall.set(key, sequence);
    const report = (outcome: Outcome<T>) => {
      if (this.latestCall.get(key) !== sequence) return;
      this.latestCall.delete(key);
      // The plugin's limits come just before the layer's: the layer's own one answers.
      if (!outcome.ok && isPluginTimeout(outcome.error)) return;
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
