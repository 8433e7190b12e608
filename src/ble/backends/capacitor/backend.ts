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
import { DEFAULT_MTU } from "../../limits";
import type { AdapterState, ScanSettings, ServiceInfo } from "../../types";
import {
  answerOf,
  bounded,
  isNoAnswer,
  PLUGIN_ANSWER_MS,
  PLUGIN_OPERATION_TIMEOUT_MS,
  USER_ANSWER_MS,
  within,
  type Outcome,
} from "./calls";
import type { BleClientLike, BluetoothLePluginLike, PermissionStates } from "./client";
import { isAlreadyScanning, pluginFailureKind, toBackendError, toPlatformStatus } from "./errors";
import { PluginLinks } from "./links";
import type { PlatformSide } from "./platform";
import { MeasuredRssi, passesFilters, toScanOptions, toScanReport } from "./scan";

const noop = (): void => undefined;

/** How long a scan start refused as "already scanning" waits before it is tried again. */
const SCAN_RESTART_GAP_MS = 100;

/**
 * Android answers a permission question it does not show within a few bridge trips (its
 * permission screen starts and ends at once); a person needs longer to read one and tap.
 */
const QUESTION_UNSHOWN_MS = 500;

/** Why a scan does not start. */
const ADAPTER_OFF_MESSAGE = "Bluetooth is off.";

/** Spellings of identifiers kept before the notes start afresh: far more devices than are near. */
const SPELLINGS_KEPT = 4096;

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
  private readonly links: PluginLinks;
  /** the scan whose results are still wanted; results of any other are dropped */
  private scanToken: object | null = null;
  /** per event kind and address, the number of the newest call whose outcome is still due */
  private readonly latestCall = new Map<string, number>();
  private callSequence = 0;
  /** each device's identifier as the plugin spells it, by its lower-case form */
  private readonly spellings = new Map<string, string>();
  /** characteristics whose notifications the wrapper has a listener for, with the link it was
   * made on */
  private readonly listening = new Map<string, number | null>();
  /** per characteristic, a read's answer that the plugin hands over once more as a value */
  private readonly repeats = new Map<string, number[]>();
  /** when the plugin started the scans of the platform's limit window */
  private scanStarts: number[] = [];
  /** per device, when the next write without response may go */
  private readonly nextWriteAt = new Map<string, number>();
  private readonly measuredRssi: MeasuredRssi;

  constructor(
    private readonly client: BleClientLike,
    private readonly plugin: BluetoothLePluginLike,
    private readonly side: PlatformSide,
  ) {
    this.links = new PluginLinks(client, plugin, side, (event) => this.emit(event));
    this.measuredRssi = new MeasuredRssi(side.unmeasuredRssi);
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
    if (this.initialization) return this.initialization;
    const attempt: Promise<void> = this.initialize().then(
      () => {
        this.initialized = true;
        this.refused = false;
      },
      (error: unknown) => {
        // One given up on meanwhile (never answered) leaves the newer attempt alone.
        if (this.initialization === attempt) this.initialization = null;
        this.refused = pluginFailureKind(error) === "permissionDenied";
        throw error;
      },
    );
    this.initialization = attempt;
    return attempt;
  }

  /**
   * The plugin's initialize waits for the person while the phone asks for the permissions, so it
   * has no limit here; what waits for it does (ensureReady).
   */
  private async initialize(): Promise<void> {
    await this.client.initialize(this.side.initializeOptions);
    // The plugin reports on and off only (the turning states count as off), and only once asked.
    await this.ask("startEnabledNotifications", () =>
      this.client.startEnabledNotifications((enabled) =>
        this.reportAdapter(enabled ? "on" : "off"),
      ),
    );
    if (this.reportedRefusal) {
      this.reportedRefusal = false;
      this.reportAdapter((await this.enabled()) ? "on" : "off");
    }
  }

  /** One call over the bridge, bounded; its failure as the layer's platform-call error. */
  private async ask<T>(method: string, call: () => Promise<T>, ms = PLUGIN_ANSWER_MS): Promise<T> {
    try {
      return await bounded(method, ms, call());
    } catch (error) {
      throw toBackendError(error);
    }
  }

  /** An initialize that answers after the adapter read "unknown": its state is reported then. */
  private reportWhenInitialized(pending: Promise<void>): void {
    pending
      .then(
        async () => this.reportAdapter((await this.enabled()) ? "on" : "off"),
        (error: unknown) => {
          const kind = pluginFailureKind(error);
          if (kind !== "permissionDenied" && kind !== "unsupported") return;
          this.reportedRefusal = true;
          this.reportAdapter(kind === "unsupported" ? "unavailable" : "unauthorized");
        },
      )
      .catch(noop);
  }

  /**
   * Every command but the adapter state needs the plugin initialized. An initialize that was
   * never answered is given up, so that the next command asks again.
   */
  private async ensureReady(): Promise<void> {
    const attempt = this.initializeOnce();
    try {
      await bounded("initialize", USER_ANSWER_MS, attempt);
    } catch (error) {
      if (this.initialization === attempt && isNoAnswer(error)) this.initialization = null;
      throw toBackendError(error);
    }
  }

  private permissionStates(): Promise<PermissionStates> {
    return this.ask("checkPermissions", () => this.plugin.checkPermissions());
  }

  /** The platform will not ask for the permissions again. */
  private async refusedForGood(): Promise<boolean> {
    const reading = this.side.permissions;
    return reading === null || reading.refusedForGood(await this.permissionStates());
  }

  /**
   * Android reads a question dismissed without an answer (a tap beside it, Back) as it reads a
   * refusal for good, and asks it again; so it is asked. True when Android answered it with the
   * refusal at once, without the question on the screen; a person's answer (a refusal again)
   * fails here, as any refusal in the dialog does.
   */
  private async answeredUnasked(): Promise<boolean> {
    const asked = Date.now();
    try {
      await this.ensureReady();
      return false;
    } catch (error) {
      if (pluginFailureKind(error) !== "permissionDenied") throw error;
      if (Date.now() - asked < QUESTION_UNSHOWN_MS) return true;
      throw error;
    }
  }

  async getAdapterState(): Promise<AdapterState> {
    const limit = this.side.initializeLimitMs;
    // The one attempt this call waits for: a refusal clears the shared one, and asking again
    // would set the platform up once more for the same answer.
    let attempt: Promise<void> | null = null;
    if (limit !== null && !this.initialized) {
      const pending = this.initializeOnce();
      attempt = pending;
      const answered = await within(
        pending.then(
          () => true,
          () => true,
        ),
        limit,
      );
      if (answered === undefined) {
        // The platform has not told yet (it may be asking the user): unknown until it does.
        this.adapterState = "unknown";
        this.reportWhenInitialized(pending);
        return "unknown";
      }
    }
    try {
      await (attempt ?? this.initializeOnce());
    } catch (error) {
      // A refusal and a phone without Bluetooth LE are states; anything else failed the call.
      const kind = pluginFailureKind(error);
      if (kind !== "permissionDenied" && kind !== "unsupported") throw toBackendError(error);
      this.reportedRefusal = true;
      this.adapterState = kind === "unsupported" ? "unavailable" : "unauthorized";
      return this.adapterState;
    }
    this.adapterState = (await this.enabled()) ? "on" : "off";
    return this.adapterState;
  }

  async turnOn(): Promise<boolean> {
    if (!this.initialized && this.refused && (await this.refusedForGood())) {
      if (this.side.permissions === null || (await this.answeredUnasked())) {
        // The phone will not ask again: the permissions are granted on the app's settings page,
        // and the check when the app comes back moves the screen on.
        await this.ask("openAppSettings", () => this.client.openAppSettings());
        return false;
      }
    }
    const byUser = this.side.turnOnByUserMessage;
    if (byUser !== null) {
      // The platform lets only the user switch Bluetooth: say how, unless it is on already.
      if (this.initialized && (await this.enabled())) {
        this.reportAdapter("on");
        return false;
      }
      throw new PlatformCallError("turnOnByUser", byUser);
    }
    await this.ensureReady();
    // Resolves once the user said yes in the system dialog (at once when the adapter is on
    // already). A no rejects, which beats waiting for an "on" that will not come.
    await this.ask("requestEnable", () => this.client.requestEnable(), USER_ANSWER_MS);
    if (!(await this.enabled())) return true;
    this.reportAdapter("on");
    return false;
  }

  /**
   * The app came back to the foreground: what the user changed meanwhile shows now. Permissions
   * granted on the settings page take effect without a question; the adapter is read again.
   */
  async onResume(): Promise<void> {
    if (!this.initialized) {
      // Not asked yet, being asked right now, or nothing a setting could change.
      if (!this.refused || this.initialization) return;
      const reading = this.side.permissions;
      if (reading?.stillRefused(await this.permissionStates())) return;
      try {
        await this.ensureReady();
      } catch (error) {
        // Asked again, and still refused: the state stays as it was reported.
        if (pluginFailureKind(error) !== "permissionDenied") throw error;
      }
      return;
    }
    this.reportAdapter((await this.enabled()) ? "on" : "off");
  }

  private enabled(): Promise<boolean> {
    return this.ask("isEnabled", () => this.client.isEnabled());
  }

  private reportAdapter(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.emit({ type: "adapterState", state });
    if (state !== "on") {
      this.scanToken = null;
      this.links.adapterLeftOn();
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
      const opened = await this.ask("openLocationSettings", () =>
        this.client.openLocationSettings(),
      ).then(
        () => true,
        () => false,
      );
      throw new PlatformCallError("locationServicesOff", this.side.locationOffMessage(opened));
    }
    // Android's scanner throws while the adapter is off, and the plugin's start has no catch
    // around it: Capacitor ends the app then. (The adapter going off between this answer and
    // the plugin's start is a race no call can close.)
    if (!(await this.enabled())) throw new PlatformCallError("adapterOff", ADAPTER_OFF_MESSAGE);
    this.checkScanStartLimit();
    const token = {};
    this.scanToken = token;
    try {
      // A start while the plugin scans would stop that scan and fail.
      if (this.side.stopsScanBeforeStart)
        await this.ask("stopLEScan", () => this.client.stopLEScan());
      await this.requestScan(settings, token);
      this.scanStarts.push(Date.now());
    } catch (error) {
      if (this.scanToken === token) this.scanToken = null;
      throw error;
    }
    // The plugin passes on no failure of a running scan, so no scanFailed event comes from here.
  }

  /** A start the platform would drop without a word fails now, saying when one can start. */
  private checkScanStartLimit(): void {
    const limit = this.side.scanStartLimit;
    if (!limit) return;
    const now = Date.now();
    const recent = this.scanStarts.filter((at) => now - at < limit.windowMs);
    this.scanStarts = recent;
    if (recent.length < limit.count) return;
    const waitS = Math.ceil(((recent[0] ?? now) + limit.windowMs - now) / 1000);
    throw new PlatformCallError("tooManyScanStarts", limit.refusal(waitS));
  }

  /**
   * The plugin's scan start. Where the platform may still report a stopped scan as running for
   * a moment, the plugin refuses the start as "already scanning" (and stops once more): it is
   * tried again a little later, for as long as a plugin call may take.
   */
  private async requestScan(settings: ScanSettings, token: object): Promise<void> {
    const start = () =>
      this.ask("requestLEScan", () =>
        this.client.requestLEScan(toScanOptions(settings), (result) => {
          if (this.scanToken !== token) return;
          const report = this.measuredRssi.of(toScanReport(result));
          // Only what reaches the layer: a filtered crowd would only push out the spellings kept.
          if (!passesFilters(report, settings)) return;
          this.learn(report.remoteId);
          this.emit({ type: "scanReport", report });
        }),
      );
    const until = Date.now() + PLUGIN_ANSWER_MS;
    for (;;) {
      try {
        return await start();
      } catch (error) {
        const retry = this.side.stopsScanBeforeStart && isAlreadyScanning(error);
        if (!retry || Date.now() + SCAN_RESTART_GAP_MS > until || this.scanToken !== token) {
          throw error;
        }
      }
      await delay(SCAN_RESTART_GAP_MS);
    }
  }

  private locationEnabled(): Promise<boolean> {
    return this.ask("isLocationEnabled", () => this.client.isLocationEnabled());
  }

  async stopScan(): Promise<void> {
    this.scanToken = null;
    await this.ensureReady();
    await this.ask("stopLEScan", () => this.client.stopLEScan());
  }

  async systemDevices(withServices: string[]): Promise<SystemDevice[]> {
    await this.ensureReady();
    // Android lists every device connected over GATT whatever the list; iOS only those that
    // offer one of the services, and none for an empty list.
    const devices = await this.ask("getConnectedDevices", () =>
      this.client.getConnectedDevices(withServices),
    );
    return devices.map((d) => ({ remoteId: this.learn(d.deviceId), platformName: d.name ?? "" }));
  }

  // ---- identifiers: the plugin finds a device only by its own spelling

  /** Notes the plugin's spelling of an identifier it reported. */
  private learn(remoteId: string): string {
    const key = remoteId.toLowerCase();
    // A crowd seen over a long run must not pile up: the layer passes the plugin's spelling
    // itself, and on iOS a device no longer noted is asked for again before a connect.
    if (!this.spellings.has(key) && this.spellings.size >= SPELLINGS_KEPT) this.spellings.clear();
    this.spellings.set(key, remoteId);
    return remoteId;
  }

  /** The identifier as the plugin spells it, when it has reported or linked the device. */
  private pluginId(remoteId: string): string {
    // A linked device keeps its spelling even once a crowd has made the notes start over.
    return (
      this.spellings.get(remoteId.toLowerCase()) ?? this.links.spellingOf(remoteId) ?? remoteId
    );
  }

  private address(address: CharacteristicAddress): CharacteristicAddress {
    return {
      remoteId: this.pluginId(address.remoteId),
      serviceUuid: normalizeUuid(address.serviceUuid),
      characteristicUuid: normalizeUuid(address.characteristicUuid),
    };
  }

  /** A device the plugin has not reported in this run: it asks the platform for it by its
   * identifier, and knows it from then on (under the platform's spelling). */
  private async known(remoteId: string): Promise<string> {
    const spelt = this.spellings.get(remoteId.toLowerCase());
    if (spelt !== undefined || !this.side.knowsOnlySeenDevices) return spelt ?? remoteId;
    const found = await this.ask("getDevices", () => this.client.getDevices([remoteId]));
    for (const device of found) this.learn(device.deviceId);
    return this.pluginId(remoteId);
  }

  // ---- links

  async connect(remoteId: string, options: { autoConnect: boolean }): Promise<boolean> {
    await this.ensureReady();
    if (options.autoConnect) {
      throw new PlatformCallError("unsupported", "The Bluetooth plugin cannot auto-connect");
    }
    return this.links.connect(await this.known(remoteId));
  }

  async disconnect(remoteId: string): Promise<boolean> {
    await this.ensureReady();
    return this.links.disconnect(this.pluginId(remoteId));
  }

  // ---- operations on a link: the plugin answers once the work is done, and so do we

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
    await this.ensureReady();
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
    const remoteId = this.pluginId(deviceId);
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
    const remoteId = this.pluginId(deviceId);
    // No time limit can be passed here: the plugin gives up after its own 5 s.
    await this.operate(
      callKey("rssiRead", remoteId),
      () => this.client.readRssi(remoteId),
      (rssi) => ({ type: "rssiRead", remoteId, rssi }),
      (error) => ({ type: "rssiRead", remoteId, rssi: 0, error }),
    );
  }

  async discoverServices(deviceId: string): Promise<void> {
    const remoteId = this.pluginId(deviceId);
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
    const at = this.address(address);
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
    const at = this.address(address);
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
    const at = this.address(address);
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
