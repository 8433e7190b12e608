// What the plugin runs on, in memory: Android's Bluetooth stack (adapter, GATT clients, the LE
// scanner, permissions, location, the settings pages) and the peripherals in the air. The
// plugin's own code is in plugin.ts; this file is only what it asks Android for and what Android
// answers. Where the plugin cannot know what a phone's radio does, both roads are choices here.

import type { BleCharacteristicProperties } from "@capacitor-community/bluetooth-le";

export const CCCD = "00002902-0000-1000-8000-00805f9b34fb";

/** BluetoothProfile's connection states and BluetoothGatt's success status. */
export const STATE_DISCONNECTED = 0;
export const STATE_CONNECTED = 2;
export const GATT_SUCCESS = 0;
/** The failure status this fake answers a GATT request with (GATT_INTERNAL_ERROR). */
export const GATT_INTERNAL_ERROR = 129;
/** The status of a link the peripheral stopped answering on. */
export const GATT_CONN_TIMEOUT = 8;
/** How long Android tries a direct connect before it gives up on the attempt. */
const DIRECT_CONNECT_LIMIT_MS = 30_000;
/** The status of that end: its own name from Android 15 (GATT_CONNECTION_TIMEOUT), GATT_ERROR
 * before. */
const GATT_CONNECTION_TIMEOUT = 147;
const GATT_ERROR = 133;
/** Android 15's API level. */
const SDK_VANILLA_ICE_CREAM = 35;
/** The status Android gives the links it ends when the adapter goes off. */
export const GATT_CONN_TERMINATE_LOCAL_HOST = 22;
/** BluetoothStatusCodes (API 33 and later) of a write that cannot start. */
export const STATUS_SUCCESS = 0;
export const ERROR_GATT_WRITE_NOT_ALLOWED = 200;
export const ERROR_GATT_WRITE_REQUEST_BUSY = 201;
/** Android's default ATT MTU. */
const DEFAULT_ATT_MTU = 23;
/** The MTU Android offers as a server, whoever asks (Android 14 and later: always this). */
const ANDROID_SERVER_MTU = 517;
/** Android 7 and later drop an app's scan start beyond this many within the window. */
const SCAN_STARTS_ALLOWED = 5;
const SCAN_START_WINDOW_MS = 30_000;
/** Android 11 is API level 30: up to there a scan needs location services on. */
const LAST_SDK_SCANNING_WITH_LOCATION = 30;

export interface FakeCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
  /** descriptor UUIDs; a characteristic that notifies or indicates has the CCCD */
  descriptors: string[];
  value: number[];
}

export interface FakeService {
  uuid: string;
  characteristics: FakeCharacteristic[];
}

/** One device in the air. */
export interface FakePeripheral {
  deviceId: string;
  /** Android's name for the device; absent when it has none */
  name?: string;
  rssi: number;
  /** the advertisement's transmit power; 127 when not present */
  txPower: number;
  manufacturerData: Record<string, number[]>;
  serviceData: Record<string, number[]>;
  uuids: string[];
  /** the advertisement and scan response bytes */
  raw: number[];
  services: FakeService[];
  /** the largest MTU it agrees to; 0: it refuses the exchange */
  maxMtu: number;
  /** the MTU it asks for itself as soon as it is linked, as many embedded stacks do; absent:
   * it leaves the exchange to the phone */
  requestsMtu?: number;
  inRange: boolean;
  /** connected to the phone by some other app */
  connectedToSystem: boolean;
  /** a bonded peripheral keeps its notification settings across links; this trainer is not */
  bonded: boolean;
  /** its CCCD values, by "service|characteristic" */
  readonly cccd: Map<string, number[]>;
}

/** What the radio does with the next connection attempt (primed per attempt). */
export type ConnectRoad =
  /** a stack that never answers the attempt, not even at its own limit */
  | { kind: "hang" }
  /** Android ends the attempt with this status */
  | { kind: "gattError"; status: number }
  /** discoverServices() returns false once the link is up */
  | { kind: "discoveryNotStarted" }
  /** the discovery answers with a failure status */
  | { kind: "discoveryFails" }
  /** requestMtu() returns false after the discovery */
  | { kind: "mtuNotStarted" };

/** What the radio does with the next request of one kind. */
export type RequestRoad =
  /** no answer ever */
  | { kind: "hang" }
  /** the peripheral answers with a failure status */
  | { kind: "status"; status: number }
  /** Android refuses to start the request (false, or a status code from API 33 on) */
  | { kind: "notStarted" };

export type RequestKind = "readRssi" | "read" | "write" | "descriptorWrite";

/** BluetoothGattCallback, the part the plugin overrides. */
export interface GattCallback {
  onConnectionStateChange(gatt: Gatt, status: number, newState: number): void;
  onServicesDiscovered(gatt: Gatt, status: number): void;
  onMtuChanged(gatt: Gatt, mtu: number, status: number): void;
  onReadRemoteRssi(gatt: Gatt, rssi: number, status: number): void;
  onCharacteristicRead(gatt: Gatt, c: FakeCharacteristic, data: number[], status: number): void;
  onCharacteristicWrite(gatt: Gatt, c: FakeCharacteristic, status: number): void;
  onCharacteristicChanged(gatt: Gatt, c: FakeCharacteristic, data: number[]): void;
  onDescriptorWrite(gatt: Gatt, c: FakeCharacteristic, descriptor: string, status: number): void;
}

/** A HandlerThread: callbacks posted to it run while it has not quit. */
export class Looper {
  alive = true;

  quitSafely(): void {
    this.alive = false;
  }
}

/** Thrown where Android throws IllegalStateException. */
export class IllegalStateException extends Error {}

function serviceOf(peripheral: FakePeripheral, c: FakeCharacteristic): FakeService | undefined {
  return peripheral.services.find((s) => s.characteristics.includes(c));
}

function keyOf(peripheral: FakePeripheral, c: FakeCharacteristic): string {
  return `${serviceOf(peripheral, c)?.uuid ?? ""}|${c.uuid}`;
}

/** One BluetoothGatt: a GATT client of one peripheral, with its callbacks on one looper. */
export class Gatt {
  link: "connecting" | "connected" | "none" = "connecting";
  closed = false;
  /** Bluetooth restarted under it without telling it: it never answers again */
  dead = false;
  /** the services as discovered over this client; none before a discovery */
  services: FakeService[] = [];
  /** characteristics this client has asked to be told about (setCharacteristicNotification) */
  readonly registered = new Set<string>();
  /** one read or write at a time over a client (BluetoothGatt's mDeviceBusy) */
  private busy = false;
  /** the link came up: the attempt's remaining roads apply to it */
  readonly road: ConnectRoad | null;

  constructor(
    private readonly android: FakeAndroid,
    readonly peripheral: FakePeripheral,
    private readonly callback: GattCallback,
    private readonly looper: Looper,
    road: ConnectRoad | null,
  ) {
    this.road = road;
  }

  /** Android calls back on the client's looper, one radio trip later (or `ms`). */
  private post(work: () => void, ms = this.android.latencyMs): void {
    setTimeout(() => {
      if (this.closed || this.dead || !this.looper.alive) return;
      work();
    }, ms);
  }

  get usable(): boolean {
    return !this.closed && !this.dead;
  }

  /** The attempt's radio side, as Android runs it from connectGatt. */
  startConnecting(): void {
    if (this.road?.kind === "hang") return;
    // A direct connect that no peripheral has answered is given up by Android's own stack.
    this.post(() => {
      if (this.link !== "connecting") return;
      this.link = "none";
      const status =
        this.android.sdkInt >= SDK_VANILLA_ICE_CREAM ? GATT_CONNECTION_TIMEOUT : GATT_ERROR;
      this.callback.onConnectionStateChange(this, status, STATE_DISCONNECTED);
    }, DIRECT_CONNECT_LIMIT_MS);
    this.tryToConnect();
  }

  /** A peripheral in range answers the attempt; out of range it waits for it. */
  tryToConnect(): void {
    if (this.link !== "connecting" || !this.usable || !this.peripheral.inRange) return;
    if (this.road?.kind === "hang") return;
    const fails = this.road?.kind === "gattError";
    this.post(
      () => {
        if (this.link !== "connecting") return;
        if (this.road?.kind === "gattError") {
          this.link = "none";
          this.callback.onConnectionStateChange(this, this.road.status, STATE_DISCONNECTED);
          return;
        }
        this.link = "connected";
        this.callback.onConnectionStateChange(this, GATT_SUCCESS, STATE_CONNECTED);
        this.exchangeAskedByPeripheral();
      },
      fails ? this.android.failureDelay : this.android.latencyMs,
    );
  }

  /** A peripheral that starts the MTU exchange itself: Android tells the client of the result
   * through onMtuChanged too, whatever the client is doing meanwhile. */
  private exchangeAskedByPeripheral(): void {
    const asked = this.peripheral.requestsMtu;
    if (asked === undefined) return;
    this.post(() => {
      if (this.open) {
        this.callback.onMtuChanged(this, Math.min(asked, ANDROID_SERVER_MTU), GATT_SUCCESS);
      }
    });
  }

  /** The link ended (lost, or the adapter off): Android reports it with a status, now or a
   * radio trip later. */
  drop(status: number, now = false): void {
    if (this.link === "none") return;
    this.link = "none";
    this.android.linkEnded(this.peripheral);
    const report = () => this.callback.onConnectionStateChange(this, status, STATE_DISCONNECTED);
    if (!now) return this.post(report, this.android.disconnectReportDelay);
    if (this.usable && this.looper.alive) report();
  }

  disconnect(): void {
    if (!this.usable) return;
    if (this.link === "connecting") return this.android.cancelAttempt(this, () => this.cancelled());
    if (this.link !== "connected") return;
    if (this.android.take("disconnect")) return;
    this.drop(GATT_SUCCESS);
  }

  private cancelled(): void {
    this.link = "none";
    this.post(
      () => this.callback.onConnectionStateChange(this, GATT_SUCCESS, STATE_DISCONNECTED),
      this.android.disconnectReportDelay,
    );
  }

  close(): void {
    if (this.closed) return;
    // Android lets go of a link once no client holds it.
    if (this.link === "connected") this.android.linkEnded(this.peripheral);
    this.link = "none";
    this.closed = true;
    this.android.forget(this);
  }

  private get open(): boolean {
    return this.usable && this.link === "connected";
  }

  /** BluetoothGatt.discoverServices: the client's list is emptied until a discovery ends. */
  discoverServices(): boolean {
    if (!this.open || this.road?.kind === "discoveryNotStarted") return false;
    this.services = [];
    this.post(() => {
      if (this.road?.kind === "discoveryFails") {
        this.callback.onServicesDiscovered(this, GATT_INTERNAL_ERROR);
        return;
      }
      this.services = this.peripheral.services;
      this.callback.onServicesDiscovered(this, GATT_SUCCESS);
    }, this.android.discoveryMs ?? this.android.latencyMs);
    return true;
  }

  requestMtu(mtu: number): boolean {
    if (!this.open || this.road?.kind === "mtuNotStarted") return false;
    const agreed = Math.min(mtu, this.peripheral.maxMtu);
    this.post(() =>
      agreed > 0
        ? this.callback.onMtuChanged(this, agreed, GATT_SUCCESS)
        : this.callback.onMtuChanged(this, DEFAULT_ATT_MTU, GATT_INTERNAL_ERROR),
    );
    return true;
  }

  readRemoteRssi(): boolean {
    if (!this.open) return false;
    const road = this.android.take("readRssi");
    if (road?.kind === "notStarted") return false;
    if (road?.kind === "hang") return true;
    const status = road?.kind === "status" ? road.status : GATT_SUCCESS;
    this.post(
      () => this.callback.onReadRemoteRssi(this, this.peripheral.rssi, status),
      status === GATT_SUCCESS ? this.android.latencyMs : this.android.failureDelay,
    );
    return true;
  }

  /** A request that takes the client's one slot until its callback (mDeviceBusy). */
  private request(kind: RequestKind, answer: (status: number) => void): boolean {
    if (!this.open || this.busy) return false;
    const road = this.android.take(kind);
    if (road?.kind === "notStarted") return false;
    this.busy = true;
    if (road?.kind === "hang") return true;
    this.post(
      () => {
        this.busy = false;
        answer(road?.kind === "status" ? road.status : GATT_SUCCESS);
      },
      road?.kind === "status" ? this.android.failureDelay : this.android.latencyMs,
    );
    return true;
  }

  readCharacteristic(c: FakeCharacteristic): boolean {
    if (!c.properties.read) return false;
    return this.request("read", (status) =>
      this.callback.onCharacteristicRead(
        this,
        c,
        status === GATT_SUCCESS ? [...c.value] : [],
        status,
      ),
    );
  }

  /** API 33's form: a status code instead of a boolean. */
  writeCharacteristic(c: FakeCharacteristic, value: number[], withResponse: boolean): number {
    const allowed = withResponse ? c.properties.write : c.properties.writeWithoutResponse;
    if (!allowed) return ERROR_GATT_WRITE_NOT_ALLOWED;
    const started = this.request("write", (status) => {
      if (status === GATT_SUCCESS) this.android.written(this.peripheral, c, value, !withResponse);
      this.callback.onCharacteristicWrite(this, c, status);
    });
    return started ? STATUS_SUCCESS : ERROR_GATT_WRITE_REQUEST_BUSY;
  }

  setCharacteristicNotification(c: FakeCharacteristic, enable: boolean): boolean {
    if (!this.usable) return false;
    const key = keyOf(this.peripheral, c);
    if (enable) this.registered.add(key);
    else this.registered.delete(key);
    return true;
  }

  writeDescriptor(c: FakeCharacteristic, descriptor: string, value: number[]): number {
    const started = this.request("descriptorWrite", (status) => {
      if (status === GATT_SUCCESS && descriptor === CCCD) {
        this.peripheral.cccd.set(keyOf(this.peripheral, c), [...value]);
      }
      this.callback.onDescriptorWrite(this, c, descriptor, status);
    });
    return started ? STATUS_SUCCESS : ERROR_GATT_WRITE_REQUEST_BUSY;
  }

  /** The peripheral sent a notification or indication of `c`: Android hands it over now. */
  changed(c: FakeCharacteristic, value: number[]): void {
    if (!this.open || !this.looper.alive || !this.registered.has(keyOf(this.peripheral, c))) return;
    this.callback.onCharacteristicChanged(this, c, [...value]);
  }
}

export interface ScanCallback {
  onScanResult(peripheral: FakePeripheral): void;
}

/** The LE scanner Android hands out while the adapter is on. */
export class LeScanner {
  constructor(private readonly android: FakeAndroid) {}

  startScan(callback: ScanCallback): void {
    this.android.checkAdapterStateOn();
    // Android's scan statistics: a sixth start of an app within 30 s is dropped, and the app
    // hears nothing of it unless its callback has onScanFailed (the plugin's does not).
    const now = Date.now();
    const recent = this.android.scanStarts.filter((at) => now - at < SCAN_START_WINDOW_MS);
    this.android.scanStarts.splice(0, Infinity, ...recent);
    if (recent.length >= SCAN_STARTS_ALLOWED) return;
    this.android.scanStarts.push(now);
    this.android.scans.add(callback);
  }

  stopScan(callback: ScanCallback): void {
    this.android.checkAdapterStateOn();
    this.android.scans.delete(callback);
  }
}

export type Permission = "notAsked" | "refusedOnce" | "refusedForGood" | "granted";
export type SettingsPage = "location" | "app" | "bluetooth";

/** One write the peripherals received. */
export interface WriteRecord {
  deviceId: string;
  service: string;
  characteristic: string;
  value: number[];
  withoutResponse: boolean;
}

/** Receives ACTION_STATE_CHANGED: BluetoothAdapter's state after each step. */
export type StateReceiver = (state: "turningOn" | "on" | "turningOff" | "off") => void;

export class FakeAndroid {
  /** API level: 34 is Android 14; 30 and lower scan only with location services on */
  sdkInt = 34;
  enabled = true;
  bleSupported = true;
  locationEnabled = true;
  /** the Bluetooth permissions of this app, as Android keeps them */
  permission: Permission = "granted";
  /** what the user does when Android asks for the permissions: a tap beside the dialog, or
   * Back, dismisses it without an answer */
  permissionAnswer: "grant" | "refuse" | "dismiss" = "grant";
  /** how long a person takes to read the permission dialog and answer it */
  permissionAnswerMs = 900;
  /** what the user does with the turn-on dialog */
  turnOnAnswer: "accept" | "decline" | "ignore" | "stuck" = "accept";
  /**
   * A disconnect while an attempt is pending: most phones cancel it and say nothing; some
   * report the attempt's end; on some the cancel never reaches the radio.
   */
  cancelOfAttempt: "silent" | "reported" | "ignored" = "silent";
  /** Whether Android ends each link with a report when the adapter goes off, or says nothing. */
  adapterOffReportsLinks = true;
  readonly latencyMs: number;
  /**
   * A phone's own timing, each a radio trip when not set: how long a service discovery takes,
   * how long a GATT request or an attempt takes to fail, and how long Android takes to report
   * a link's end. On a phone each is hundreds of milliseconds, or seconds.
   */
  discoveryMs: number | null = null;
  failureMs: number | null = null;
  disconnectReportMs: number | null = null;

  readonly peripherals = new Map<string, FakePeripheral>();
  readonly writes: WriteRecord[] = [];
  readonly settingsOpened: SettingsPage[] = [];
  /** the next registration of a broadcast receiver throws (Android refuses it) */
  receiverRegistrationFails = false;
  /** how often Android showed the permission dialog */
  permissionDialogs = 0;
  readonly scans = new Set<ScanCallback>();
  /** when this app's scans started, for Android's limit on them */
  readonly scanStarts: number[] = [];
  readonly receivers = new Set<StateReceiver>();
  private readonly gatts = new Set<Gatt>();
  private readonly connectRoads: ConnectRoad[] = [];
  private readonly requestRoads = new Map<RequestKind | "disconnect", RequestRoad[]>();

  constructor(latencyMs: number) {
    this.latencyMs = latencyMs;
  }

  get failureDelay(): number {
    return this.failureMs ?? this.latencyMs;
  }

  get disconnectReportDelay(): number {
    return this.disconnectReportMs ?? this.latencyMs;
  }

  // ---- primed roads

  primeConnect(road: ConnectRoad): void {
    this.connectRoads.push(road);
  }

  /** The radio's next answer to a request of one kind; "disconnect": Android ignores it. */
  primeRequest(kind: RequestKind | "disconnect", road: RequestRoad): void {
    const list = this.requestRoads.get(kind) ?? [];
    list.push(road);
    this.requestRoads.set(kind, list);
  }

  take(kind: RequestKind | "disconnect"): RequestRoad | null {
    const list = this.requestRoads.get(kind);
    const road = list?.shift() ?? null;
    if (list?.length === 0) this.requestRoads.delete(kind);
    return road;
  }

  unusedRoads(): string[] {
    return [
      ...this.connectRoads.map((r) => `connect: ${r.kind}`),
      ...[...this.requestRoads].flatMap(([kind, list]) => list.map((r) => `${kind}: ${r.kind}`)),
    ];
  }

  // ---- the adapter

  /** BluetoothLeUtils.checkAdapterStateOn: the scanner refuses while the adapter is off. */
  checkAdapterStateOn(): void {
    if (!this.enabled) throw new IllegalStateException("BT Adapter is not turned ON");
  }

  /** BluetoothAdapter.getBluetoothLeScanner: none while the adapter is off. */
  get leScanner(): LeScanner | null {
    return this.enabled ? new LeScanner(this) : null;
  }

  /** BluetoothAdapter.checkBluetoothAddress: upper-case hexadecimal, colon separated. */
  isValidAddress(address: string): boolean {
    return /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(address);
  }

  private broadcast(state: "turningOn" | "on" | "turningOff" | "off"): void {
    for (const receiver of [...this.receivers]) receiver(state);
  }

  /** The user switches Bluetooth: turning states first, a radio trip apart. */
  setAdapter(on: boolean): void {
    if (on === this.enabled) return;
    if (!on) {
      this.broadcast("turningOff");
      this.enabled = false;
      // Android stops every scan; the links end, with a report or without a word.
      this.scans.clear();
      for (const gatt of [...this.gatts]) {
        if (this.adapterOffReportsLinks) gatt.drop(GATT_CONN_TERMINATE_LOCAL_HOST);
        else this.silence(gatt);
      }
      setTimeout(() => this.broadcast("off"), this.latencyMs);
      return;
    }
    this.broadcast("turningOn");
    setTimeout(() => {
      this.enabled = true;
      this.broadcast("on");
    }, this.latencyMs);
  }

  /** The adapter changes while nothing hears it (the app in the background, its broadcasts lost). */
  setAdapterUnheard(on: boolean): void {
    const receivers = [...this.receivers];
    this.receivers.clear();
    this.setAdapter(on);
    setTimeout(() => receivers.forEach((r) => this.receivers.add(r)), this.latencyMs * 2);
  }

  private silence(gatt: Gatt): void {
    if (gatt.link !== "none") this.linkEnded(gatt.peripheral);
    gatt.link = "none";
    gatt.dead = true;
  }

  /** The turn-on dialog (ACTION_REQUEST_ENABLE): its result once the user has answered. */
  requestEnable(done: (ok: boolean) => void): void {
    const answer = this.turnOnAnswer;
    if (answer === "ignore") return;
    if (answer === "decline") return void setTimeout(() => done(false), this.latencyMs);
    if (this.enabled || answer === "stuck")
      return void setTimeout(() => done(true), this.latencyMs);
    this.setAdapter(true);
    setTimeout(() => done(true), this.latencyMs * 2);
  }

  /** Context.registerReceiver, for the adapter's state broadcasts. */
  registerReceiver(receiver: StateReceiver): void {
    if (this.receiverRegistrationFails) {
      this.receiverRegistrationFails = false;
      throw new Error("registerReceiver failed");
    }
    this.receivers.add(receiver);
  }

  // ---- permissions, location, settings

  /**
   * Android's permission dialog, answered once the person has; once refused for good Android
   * answers itself, unasked, as soon as its permission activity has started and ended.
   */
  requestPermissions(done: (granted: boolean) => void): void {
    if (this.permission === "granted") return done(true);
    if (this.permission === "refusedForGood") {
      return void setTimeout(() => done(false), this.latencyMs);
    }
    this.permissionDialogs += 1;
    setTimeout(() => {
      if (this.permissionAnswer === "grant") this.permission = "granted";
      // From Android 11 a second refusal means "don't ask again"; a dismissal counts as neither.
      else if (this.permissionAnswer === "refuse") {
        this.permission = this.permission === "notAsked" ? "refusedOnce" : "refusedForGood";
      }
      done(this.permission === "granted");
    }, this.permissionAnswerMs);
  }

  /** ActivityCompat.shouldShowRequestPermissionRationale */
  get showsRationale(): boolean {
    return this.permission === "refusedOnce";
  }

  /** The user grants the permissions on the app's settings page. */
  grantInSettings(): void {
    this.permission = "granted";
  }

  openSettings(page: SettingsPage): void {
    this.settingsOpened.push(page);
  }

  // ---- links

  /** BluetoothDevice.connectGatt; null while the adapter is off. */
  connectGatt(address: string, callback: GattCallback, looper: Looper): Gatt | null {
    if (!this.enabled) return null;
    const peripheral = this.peripherals.get(address) ?? this.unknownPeripheral(address);
    const gatt = new Gatt(this, peripheral, callback, looper, this.connectRoads.shift() ?? null);
    this.gatts.add(gatt);
    gatt.startConnecting();
    return gatt;
  }

  private unknownPeripheral(deviceId: string): FakePeripheral {
    return {
      deviceId,
      rssi: 0,
      txPower: 127,
      manufacturerData: {},
      serviceData: {},
      uuids: [],
      raw: [],
      services: [],
      maxMtu: 0,
      inRange: false,
      connectedToSystem: false,
      bonded: false,
      cccd: new Map(),
    };
  }

  /** gatt.disconnect() on a pending attempt: cancelled, reported, or never heard of. */
  cancelAttempt(gatt: Gatt, report: () => void): void {
    if (this.cancelOfAttempt === "ignored") return;
    if (this.cancelOfAttempt === "reported") return report();
    gatt.link = "none";
  }

  forget(gatt: Gatt): void {
    this.gatts.delete(gatt);
  }

  /** An unbonded peripheral forgets what a client set up once the link is gone. */
  linkEnded(peripheral: FakePeripheral): void {
    if (!peripheral.bonded) peripheral.cccd.clear();
  }

  written(peripheral: FakePeripheral, c: FakeCharacteristic, value: number[], noResponse: boolean) {
    c.value = [...value];
    const service = serviceOf(peripheral, c)?.uuid ?? "";
    this.writes.push({
      deviceId: peripheral.deviceId,
      service,
      characteristic: c.uuid,
      value: [...value],
      withoutResponse: noResponse,
    });
  }

  /** BluetoothManager.getConnectedDevices(GATT): every live link, ours and other apps'. */
  connectedDevices(): FakePeripheral[] {
    const found = new Map<string, FakePeripheral>();
    for (const p of this.peripherals.values()) if (p.connectedToSystem) found.set(p.deviceId, p);
    for (const gatt of this.gatts) {
      if (gatt.usable && gatt.link === "connected")
        found.set(gatt.peripheral.deviceId, gatt.peripheral);
    }
    return [...found.values()];
  }

  /** The app's process ended: Android closes every client it had, and their links end. */
  processEnded(): void {
    for (const gatt of [...this.gatts]) gatt.close();
    this.scans.clear();
  }

  /** whether any client has the radio link up */
  isLinked(deviceId: string): boolean {
    return [...this.gatts].some(
      (g) => g.peripheral.deviceId === deviceId && g.link === "connected",
    );
  }

  // ---- the air

  /** One advertisement of a device in range, to every scan Android runs. */
  advertise(deviceId: string): void {
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral?.inRange || !this.enabled) return;
    // Up to Android 11 a scan finds nothing while location services are off.
    if (this.sdkInt <= LAST_SDK_SCANNING_WITH_LOCATION && !this.locationEnabled) return;
    for (const scan of [...this.scans]) scan.onScanResult(peripheral);
  }

  /** The peripheral ends the link (gone, switched off, lost); Android reports it now. */
  linkLoss(deviceId: string): void {
    for (const gatt of [...this.gatts]) {
      if (gatt.peripheral.deviceId === deviceId && gatt.link !== "none") {
        gatt.drop(GATT_CONN_TIMEOUT, true);
      }
    }
  }

  enterRange(deviceId: string): void {
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) return;
    peripheral.inRange = true;
    for (const gatt of [...this.gatts]) if (gatt.peripheral === peripheral) gatt.tryToConnect();
  }

  /** The peripheral notifies (or indicates) a value, when its CCCD says so. */
  notify(deviceId: string, service: string, characteristic: string, value: number[]): void {
    const peripheral = this.peripherals.get(deviceId);
    const c = peripheral?.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((x) => x.uuid === characteristic);
    if (!peripheral || !c) return;
    const setting = peripheral.cccd.get(`${service}|${characteristic}`) ?? [0, 0];
    if ((setting[0] ?? 0) === 0) return;
    for (const gatt of this.gatts) if (gatt.peripheral === peripheral) gatt.changed(c, value);
  }
}
