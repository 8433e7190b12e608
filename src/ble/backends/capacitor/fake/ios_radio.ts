// What the plugin runs on in an iPhone, in memory: CoreBluetooth (the central manager, its
// peripheral objects and their GATT requests), the Bluetooth switch, the app's permission and
// its settings page, and the peripherals in the air. The plugin's own code is in ios_plugin.ts;
// this file is only what it asks CoreBluetooth for and what CoreBluetooth answers. Where the
// plugin cannot know what an iPhone's radio does, both roads are choices here.

import type { BleCharacteristicProperties } from "@capacitor-community/bluetooth-le";

export const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";
/** Generic Access and Generic Attribute: iOS runs both itself, and discovery never lists them. */
export const SERVICES_IOS_KEEPS = ["00001800" + BASE_SUFFIX, "00001801" + BASE_SUFFIX];
/** The ATT MTU an iPhone asks for when a link comes up; the peripheral may agree to less. */
const PHONE_MTU = 185;
/** The ATT default, where the peripheral takes part in no exchange. */
const DEFAULT_ATT_MTU = 23;
/** The interval an iPhone keeps a link at unless the peripheral asks for another. */
const CONNECTION_INTERVAL_MS = 30;
/** Write-without-response packets CoreBluetooth holds for the radio; more are dropped. */
const WRITE_BUFFER = 4;

/** CoreBluetooth's localized texts, as an English iPhone gives them (CBError, CBATTError). */
export const IOS_ERRORS = {
  connectionTimeout: "The connection has timed out unexpectedly.",
  peerRemovedPairing: "Peer removed pairing information",
  unlikely: "The request has failed for an unknown reason.",
  readNotPermitted: "Reading is not permitted.",
  writeNotPermitted: "Writing is not permitted.",
  requestNotSupported: "The request is not supported.",
} as const;

function fullUuid(text: string): string {
  const t = text.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(t)) return `${t}${BASE_SUFFIX}`;
  return t;
}

/**
 * CBUUID. One made from a text (CBUUID(string:)) keeps that text's form; one CoreBluetooth
 * reports for an attribute on the Bluetooth base UUID comes in its short form. Two are equal
 * when their 128-bit values are.
 */
export class CBUUID {
  private constructor(
    readonly uuidString: string,
    private readonly full: string,
  ) {}

  static fromString(text: string): CBUUID {
    return new CBUUID(text.toUpperCase(), fullUuid(text));
  }

  static discovered(uuid: string): CBUUID {
    const full = fullUuid(uuid);
    if (!full.endsWith(BASE_SUFFIX)) return new CBUUID(full.toUpperCase(), full);
    const head = full.slice(0, 8);
    const short = head.startsWith("0000") ? head.slice(4) : head;
    return new CBUUID(short.toUpperCase(), full);
  }

  equals(other: CBUUID): boolean {
    return this.full === other.full;
  }
}

export interface AirCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
  /** descriptor UUIDs; one that notifies or indicates has the CCCD */
  descriptors: string[];
  value: number[];
}

export interface AirService {
  uuid: string;
  characteristics: AirCharacteristic[];
}

/** CoreBluetooth's RSSI of an advertisement whose signal it could not measure. */
const RSSI_NOT_AVAILABLE = 127;

/** One device in the air, as an iPhone meets it. */
export interface AirPeripheral {
  /** the iPhone's own UUID for the device, upper-case (CBPeripheral.identifier) */
  identifier: string;
  /** its Device Name characteristic: iOS takes it as the name once a link has read it */
  gapName?: string;
  /** the name its advertisement carries */
  localName?: string;
  rssi: number;
  /** the advertisement's transmit power, when it has one */
  txPower?: number;
  /** the advertisement's manufacturer data: the company identifier (little-endian), then data */
  manufacturerData?: number[];
  serviceData: Record<string, number[]>;
  serviceUuids: string[];
  /** its whole GATT table, Generic Access and Generic Attribute included */
  services: AirService[];
  /** the largest ATT MTU it agrees to; 0: it takes part in no exchange */
  maxMtu: number;
  inRange: boolean;
  /** connected to the phone by the system or another app */
  connectedToSystem: boolean;
  /** iOS met it before this run: retrievePeripherals finds it */
  knownToPhone: boolean;
}

export type ManagerState =
  "unknown" | "resetting" | "unsupported" | "unauthorized" | "poweredOff" | "poweredOn";
export type PeripheralState = "disconnected" | "connecting" | "connected" | "disconnecting";
export type Authorization = "notDetermined" | "denied" | "allowedAlways";

/** What the radio does with the next connection attempt (primed per attempt). */
export type IosConnectRoad =
  /** never connects, even in range */
  | { kind: "hang" }
  /** CoreBluetooth gives up the attempt (didFailToConnect) with this text */
  | { kind: "fails"; error: string }
  /** the service discovery answers with this error */
  | { kind: "servicesError"; error: string }
  /** the first service's characteristic discovery answers with this error */
  | { kind: "characteristicsError"; error: string }
  /** the link comes up and is lost before the discovery ends */
  | { kind: "lostDuringDiscovery" };

/** What the radio does with the next request of one kind. */
export type IosRequestRoad = { kind: "hang" } | { kind: "error"; error: string };
export type IosRequestKind = "readRssi" | "read" | "write" | "notify" | "disconnect";

export interface AdvertisementData {
  localName?: string;
  txPowerLevel?: number;
  manufacturerData?: number[];
  serviceData?: [CBUUID, number[]][];
  serviceUUIDs?: CBUUID[];
}

/** CBCentralManagerDelegate, the part the plugin implements. */
export interface CentralDelegate {
  centralManagerDidUpdateState(central: CBCentralManager): void;
  didDiscover(peripheral: CBPeripheral, advertisementData: AdvertisementData, rssi: number): void;
  didConnect(peripheral: CBPeripheral): void;
  didFailToConnect(peripheral: CBPeripheral, error: string | null): void;
  didDisconnectPeripheral(peripheral: CBPeripheral, error: string | null): void;
}

/** CBPeripheralDelegate, the part the plugin implements. */
export interface PeripheralDelegate {
  didDiscoverServices(peripheral: CBPeripheral, error: string | null): void;
  didDiscoverCharacteristicsFor(
    peripheral: CBPeripheral,
    service: CBService,
    error: string | null,
  ): void;
  didDiscoverDescriptorsFor(
    peripheral: CBPeripheral,
    characteristic: CBCharacteristic,
    error: string | null,
  ): void;
  didReadRSSI(peripheral: CBPeripheral, rssi: number, error: string | null): void;
  didUpdateValueFor(
    peripheral: CBPeripheral,
    characteristic: CBCharacteristic,
    error: string | null,
  ): void;
  didWriteValueFor(
    peripheral: CBPeripheral,
    characteristic: CBCharacteristic,
    error: string | null,
  ): void;
  didUpdateNotificationStateFor(
    peripheral: CBPeripheral,
    characteristic: CBCharacteristic,
    error: string | null,
  ): void;
}

export class CBDescriptor {
  constructor(
    readonly uuid: CBUUID,
    readonly characteristic: CBCharacteristic,
  ) {}
}

export class CBCharacteristic {
  value: number[] | null = null;
  isNotifying = false;
  descriptors: CBDescriptor[] | null = null;
  readonly uuid: CBUUID;

  constructor(
    readonly service: CBService,
    readonly air: AirCharacteristic,
  ) {
    this.uuid = CBUUID.discovered(air.uuid);
  }

  get properties(): BleCharacteristicProperties {
    return this.air.properties;
  }
}

export class CBService {
  characteristics: CBCharacteristic[] | null = null;
  readonly uuid: CBUUID;

  constructor(readonly air: AirService) {
    this.uuid = CBUUID.discovered(air.uuid);
  }
}

/** One write a peripheral received, or one CoreBluetooth dropped. */
export interface IosWriteRecord {
  identifier: string;
  service: string;
  characteristic: string;
  value: number[];
  withoutResponse: boolean;
}

/** One link of a peripheral object; what it started dies with it. */
interface Link {
  up: boolean;
  /** the ATT MTU agreed when it came up */
  mtu: number;
  /** requests go over the link one at a time: when the last one ends */
  busyUntil: number;
  /** write-without-response packets waiting for the radio */
  buffer: { characteristic: CBCharacteristic; value: number[] }[];
  drain: ReturnType<typeof setInterval> | null;
}

/** CBPeripheral: one central manager's object for a device. */
export class CBPeripheral {
  state: PeripheralState = "disconnected";
  delegate: PeripheralDelegate | null = null;
  services: CBService[] | null = null;
  private link: Link | null = null;
  /** the attempt's radio road, once the link is up */
  road: IosConnectRoad | null = null;

  constructor(
    private readonly phone: FakeIos,
    readonly air: AirPeripheral,
  ) {}

  get identifier(): string {
    return this.air.identifier;
  }

  /** the name iOS keeps for the device: its Device Name once read over a link, else the
   * advertised one it last saw; none before either */
  get name(): string | undefined {
    return this.phone.names.get(this.identifier);
  }

  get isLinked(): boolean {
    return this.link?.up === true;
  }

  // ---- the link, as the central manager drives it

  /** @internal the link came up */
  linkUp(road: IosConnectRoad | null): void {
    const mtu = this.air.maxMtu > 0 ? Math.min(PHONE_MTU, this.air.maxMtu) : DEFAULT_ATT_MTU;
    const exchange = this.phone.mtuExchangeMs;
    const link: Link = {
      up: true,
      mtu: exchange === null ? mtu : DEFAULT_ATT_MTU,
      busyUntil: 0,
      buffer: [],
      drain: null,
    };
    this.link = link;
    if (exchange !== null) setTimeout(() => (link.mtu = mtu), exchange);
    this.road = road;
    this.state = "connected";
    if (this.air.gapName !== undefined) this.phone.names.set(this.identifier, this.air.gapName);
  }

  /** @internal the link is gone: what it set up is gone with it */
  linkDown(): void {
    if (this.link?.drain) clearInterval(this.link.drain);
    if (this.link) this.link.up = false;
    this.link = null;
    this.state = "disconnected";
    this.road = null;
    for (const service of this.services ?? []) {
      for (const c of service.characteristics ?? []) c.isNotifying = false;
    }
    this.services = null;
  }

  /** A request over the link: its answer one radio trip after the one before it ended. */
  private request(kind: IosRequestKind | null, answer: (error: string | null) => void): void {
    const link = this.link;
    if (!link?.up) return;
    const road = kind ? this.phone.take(kind) : null;
    if (road?.kind === "hang") return;
    const start = Math.max(Date.now(), link.busyUntil);
    link.busyUntil = start + this.phone.latencyMs;
    setTimeout(() => {
      if (!link.up) return;
      answer(road?.kind === "error" ? road.error : null);
    }, link.busyUntil - Date.now());
  }

  // ---- CBPeripheral's methods

  discoverServices(): void {
    const road = this.road;
    this.request(null, () => {
      if (road?.kind === "servicesError")
        return this.delegate?.didDiscoverServices(this, road.error);
      if (road?.kind === "lostDuringDiscovery") return this.phone.linkLoss(this.identifier);
      this.services = this.air.services
        .filter((s) => !SERVICES_IOS_KEEPS.includes(s.uuid))
        .map((s) => new CBService(s));
      this.delegate?.didDiscoverServices(this, null);
    });
  }

  discoverCharacteristics(service: CBService): void {
    const road = this.road;
    const first = this.services?.[0] === service;
    this.request(null, () => {
      if (road?.kind === "characteristicsError" && first) {
        return this.delegate?.didDiscoverCharacteristicsFor(this, service, road.error);
      }
      service.characteristics = service.air.characteristics.map(
        (c) => new CBCharacteristic(service, c),
      );
      this.delegate?.didDiscoverCharacteristicsFor(this, service, null);
    });
  }

  discoverDescriptors(characteristic: CBCharacteristic): void {
    this.request(null, () => {
      characteristic.descriptors = characteristic.air.descriptors.map(
        (d) => new CBDescriptor(CBUUID.discovered(d), characteristic),
      );
      this.delegate?.didDiscoverDescriptorsFor(this, characteristic, null);
    });
  }

  readRSSI(): void {
    this.request("readRssi", (error) => this.delegate?.didReadRSSI(this, this.air.rssi, error));
  }

  readValue(characteristic: CBCharacteristic): void {
    this.request("read", (error) => {
      const refused = characteristic.properties.read ? null : IOS_ERRORS.readNotPermitted;
      if (!(error ?? refused)) characteristic.value = [...characteristic.air.value];
      this.delegate?.didUpdateValueFor(this, characteristic, error ?? refused);
    });
  }

  /** ATT MTU - 3 for a packet without response; a write with response may be long. */
  maximumWriteValueLength(withResponse: boolean): number {
    return withResponse ? 512 : (this.link?.mtu ?? DEFAULT_ATT_MTU) - 3;
  }

  /** whether CoreBluetooth has room for one more write without response */
  get canSendWriteWithoutResponse(): boolean {
    return (this.link?.buffer.length ?? 0) < this.phone.writeBuffer;
  }

  writeValue(value: number[], characteristic: CBCharacteristic, withResponse: boolean): void {
    if (withResponse) {
      this.request("write", (error) => {
        const refused = characteristic.properties.write ? null : IOS_ERRORS.writeNotPermitted;
        if (!(error ?? refused)) this.phone.written(this, characteristic, value, false);
        this.delegate?.didWriteValueFor(this, characteristic, error ?? refused);
      });
      return;
    }
    const link = this.link;
    if (!link?.up) return;
    // Without response nothing ever answers: a packet that does not fit, that the
    // characteristic does not take, or that finds the buffer full is dropped without a word.
    const fits = value.length <= this.maximumWriteValueLength(false);
    if (
      !characteristic.properties.writeWithoutResponse ||
      !fits ||
      !this.canSendWriteWithoutResponse
    ) {
      this.phone.dropped.push(this.phone.record(this, characteristic, value, true));
      return;
    }
    link.buffer.push({ characteristic, value: [...value] });
    // One packet leaves at each connection event.
    link.drain ??= setInterval(() => {
      const packet = link.buffer.shift();
      if (packet) this.phone.written(this, packet.characteristic, packet.value, true);
      if (link.buffer.length === 0 && link.drain) {
        clearInterval(link.drain);
        link.drain = null;
      }
    }, this.phone.connectionIntervalMs);
  }

  setNotifyValue(enable: boolean, characteristic: CBCharacteristic): void {
    this.request("notify", (error) => {
      const { notify, indicate } = characteristic.properties;
      const refused = notify || indicate ? null : IOS_ERRORS.requestNotSupported;
      if (!(error ?? refused)) characteristic.isNotifying = enable;
      this.delegate?.didUpdateNotificationStateFor(this, characteristic, error ?? refused);
    });
  }

  /** @internal the peripheral notifies: CoreBluetooth hands it over while it is subscribed */
  changed(service: string, characteristic: string, value: number[]): void {
    if (!this.isLinked) return;
    const c = this.services
      ?.find((s) => s.air.uuid === service)
      ?.characteristics?.find((x) => x.air.uuid === characteristic);
    if (!c?.isNotifying) return;
    c.value = [...value];
    this.delegate?.didUpdateValueFor(this, c, null);
  }
}

/** CBCentralManager: its state, its scan and the links it makes. */
export class CBCentralManager {
  state: ManagerState = "unknown";
  isScanning = false;
  private scan: { services: CBUUID[]; allowDuplicates: boolean; seen: Set<string> } | null = null;
  private readonly objects = new Map<string, CBPeripheral>();
  /** pending attempts and their roads */
  private readonly attempts = new Map<CBPeripheral, IosConnectRoad | null>();

  constructor(
    private readonly phone: FakeIos,
    readonly delegate: CentralDelegate,
  ) {
    phone.managerCreated(this);
  }

  /** the manager's one object per device */
  peripheral(air: AirPeripheral): CBPeripheral {
    let object = this.objects.get(air.identifier);
    if (!object) {
      object = new CBPeripheral(this.phone, air);
      this.objects.set(air.identifier, object);
    }
    return object;
  }

  get linked(): CBPeripheral[] {
    return [...this.objects.values()].filter((p) => p.isLinked);
  }

  /** @internal the state changed: the delegate hears it, and what needed the radio ends */
  updateState(state: ManagerState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== "poweredOn") {
      this.isScanning = false;
      this.scan = null;
      this.attempts.clear();
      for (const p of this.objects.values()) {
        const wasLinked = p.isLinked;
        if (p.state === "connecting") p.state = "disconnected";
        if (!wasLinked) continue;
        p.linkDown();
        if (this.phone.powerOffReportsLinks) {
          this.delegate.didDisconnectPeripheral(p, IOS_ERRORS.connectionTimeout);
        }
      }
    }
    this.delegate.centralManagerDidUpdateState(this);
  }

  /** Out of the powered-on state CoreBluetooth logs an API misuse and does nothing. */
  private get poweredOn(): boolean {
    return this.state === "poweredOn";
  }

  scanForPeripherals(services: CBUUID[], options: { allowDuplicates: boolean }): void {
    if (!this.poweredOn) return;
    this.isScanning = true;
    this.scan = { services, allowDuplicates: options.allowDuplicates, seen: new Set() };
  }

  stopScan(): void {
    this.scan = null;
    const lag = this.phone.isScanningLagMs;
    if (lag === 0) this.isScanning = false;
    else setTimeout(() => (this.isScanning = this.scan !== null), lag);
  }

  /** @internal one advertisement of `air`, with the RSSI iOS measured for it */
  heard(air: AirPeripheral, rssi: number): void {
    const scan = this.scan;
    if (!scan || !this.poweredOn) return;
    const offers = (uuid: CBUUID) =>
      air.serviceUuids.some((s) => CBUUID.discovered(s).equals(uuid));
    if (scan.services.length > 0 && !scan.services.some(offers)) return;
    // Without duplicates CoreBluetooth reports a device once per scan.
    if (!scan.allowDuplicates && scan.seen.has(air.identifier)) return;
    scan.seen.add(air.identifier);
    if (air.localName !== undefined && !this.phone.names.has(air.identifier)) {
      this.phone.names.set(air.identifier, air.localName);
    }
    const data: AdvertisementData = {};
    if (air.localName !== undefined) data.localName = air.localName;
    if (air.txPower !== undefined) data.txPowerLevel = air.txPower;
    if (air.manufacturerData) data.manufacturerData = [...air.manufacturerData];
    const serviceData = Object.entries(air.serviceData);
    if (serviceData.length)
      data.serviceData = serviceData.map(([u, d]) => [CBUUID.discovered(u), [...d]]);
    if (air.serviceUuids.length) data.serviceUUIDs = air.serviceUuids.map(CBUUID.discovered);
    this.delegate.didDiscover(this.peripheral(air), data, rssi);
  }

  /** No time limit: CoreBluetooth waits for the device as long as the app lets it. */
  connect(peripheral: CBPeripheral): void {
    if (!this.poweredOn) return;
    if (peripheral.state === "connected") {
      if (this.phone.connectToLinked === "nothing") return;
      setTimeout(() => {
        if (peripheral.isLinked) this.delegate.didConnect(peripheral);
      }, this.phone.latencyMs);
      return;
    }
    if (peripheral.state === "connecting") return;
    peripheral.state = "connecting";
    this.attempts.set(peripheral, this.phone.takeConnect());
    this.tryToConnect(peripheral);
  }

  /** @internal a device in range answers a pending attempt */
  tryToConnect(peripheral: CBPeripheral): void {
    if (!this.attempts.has(peripheral) || !peripheral.air.inRange) return;
    const road = this.attempts.get(peripheral) ?? null;
    if (road?.kind === "hang") return;
    setTimeout(() => {
      if (!this.attempts.has(peripheral) || this.attempts.get(peripheral) !== road) return;
      this.attempts.delete(peripheral);
      if (road?.kind === "fails") {
        peripheral.state = "disconnected";
        this.delegate.didFailToConnect(peripheral, road.error);
        return;
      }
      peripheral.linkUp(road);
      this.delegate.didConnect(peripheral);
    }, this.phone.latencyMs);
  }

  cancelPeripheralConnection(peripheral: CBPeripheral): void {
    if (peripheral.state === "connecting") {
      this.attempts.delete(peripheral);
      peripheral.state = "disconnected";
      if (!this.phone.cancelOfPendingReports) return;
      setTimeout(
        () => this.delegate.didDisconnectPeripheral(peripheral, null),
        this.phone.latencyMs,
      );
      return;
    }
    if (!peripheral.isLinked) return;
    if (this.phone.take("disconnect")?.kind === "hang") return;
    peripheral.state = "disconnecting";
    setTimeout(() => {
      if (!peripheral.isLinked) return;
      peripheral.linkDown();
      this.delegate.didDisconnectPeripheral(peripheral, null);
    }, this.phone.latencyMs);
  }

  /** The devices linked to the phone that offer one of `services`; none for an empty list. */
  retrieveConnectedPeripherals(services: CBUUID[]): CBPeripheral[] {
    return this.phone
      .linkedToPhone()
      .filter((air) =>
        air.services.some((s) => services.some((uuid) => CBUUID.discovered(s.uuid).equals(uuid))),
      )
      .map((air) => this.peripheral(air));
  }

  /** The devices iOS knows by these identifiers (met before, or in this run). */
  retrievePeripherals(identifiers: string[]): CBPeripheral[] {
    const wanted = identifiers.map((id) => id.toUpperCase());
    return [...this.phone.peripherals.values()]
      .filter((air) => wanted.includes(air.identifier))
      .filter(
        (air) =>
          air.knownToPhone ||
          this.phone.names.has(air.identifier) ||
          this.objects.has(air.identifier),
      )
      .map((air) => this.peripheral(air));
  }
}

export class FakeIos {
  /** the user's Bluetooth switch (Settings, Control Center) */
  bluetoothOn = true;
  /** an iPhone without Bluetooth LE: none sold, but CoreBluetooth has the state */
  supported = true;
  /** the app's Bluetooth permission, as iOS keeps it */
  authorization: Authorization = "allowedAlways";
  /** what the user taps when iOS asks; "later": the question stays on screen */
  permissionAnswer: "allow" | "deny" | "later" = "allow";
  /** how often iOS asked */
  permissionPrompts = 0;
  /**
   * When Bluetooth goes off, whether CoreBluetooth tells each link's end to its delegate, or
   * only the new state.
   */
  powerOffReportsLinks = false;
  /** Whether cancelling a pending attempt is answered with a disconnection, or not at all. */
  cancelOfPendingReports = true;
  /*
   * What CoreBluetooth's documentation leaves open, a choice each:
   * - a connect to a device that is linked already: didConnect again, or nothing;
   * - how long isScanning stays true after stopScan (0: it turns at once);
   * - how long after the link comes up the peripheral's MTU exchange ends (null: it is agreed
   *   as the link comes up; until it ends, a packet carries the default 20 bytes).
   */
  connectToLinked: "didConnect" | "nothing" = "didConnect";
  /** whether a central manager let go of (a new one made in its place) keeps its links */
  replacedManagerKeepsLinks = false;
  /** managers let go of whose links live on: nothing reaches their delegates any more */
  readonly retired = new Set<CBCentralManager>();
  isScanningLagMs = 0;
  mtuExchangeMs: number | null = null;
  /** packets of writes without response CoreBluetooth holds */
  writeBuffer = WRITE_BUFFER;
  /** the link's connection interval: one packet leaves at each event */
  connectionIntervalMs = CONNECTION_INTERVAL_MS;
  readonly latencyMs: number;
  /** how long a new central manager takes to tell its first state; a radio trip when not set */
  firstStateMs: number | null = null;

  readonly peripherals = new Map<string, AirPeripheral>();
  readonly managers = new Set<CBCentralManager>();
  /** the names iOS keeps per device (CBPeripheral.name), across its central managers */
  readonly names = new Map<string, string>();
  readonly writes: IosWriteRecord[] = [];
  /** writes without response CoreBluetooth dropped */
  readonly dropped: IosWriteRecord[] = [];
  readonly settingsOpened: string[] = [];
  private readonly connectRoads: IosConnectRoad[] = [];
  private readonly requestRoads = new Map<IosRequestKind, IosRequestRoad[]>();

  constructor(latencyMs: number) {
    this.latencyMs = latencyMs;
  }

  // ---- primed roads

  primeConnect(road: IosConnectRoad): void {
    this.connectRoads.push(road);
  }

  primeRequest(kind: IosRequestKind, road: IosRequestRoad): void {
    const list = this.requestRoads.get(kind) ?? [];
    list.push(road);
    this.requestRoads.set(kind, list);
  }

  takeConnect(): IosConnectRoad | null {
    return this.connectRoads.shift() ?? null;
  }

  take(kind: IosRequestKind): IosRequestRoad | null {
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

  // ---- the state every central manager reports

  /** What a manager's state is now: the permission first, then the switch. */
  private stateNow(): ManagerState {
    if (!this.supported) return "unsupported";
    if (this.authorization === "notDetermined") return "unknown";
    if (this.authorization === "denied") return "unauthorized";
    return this.bluetoothOn ? "poweredOn" : "poweredOff";
  }

  private updateAll(): void {
    const state = this.stateNow();
    for (const manager of this.managers) manager.updateState(state);
  }

  /** @internal A new manager: iOS asks for the permission the first time one is made. */
  managerCreated(manager: CBCentralManager): void {
    this.managers.add(manager);
    if (this.authorization === "notDetermined" && this.supported) {
      this.permissionPrompts += 1;
      if (this.permissionAnswer !== "later") {
        const allow = this.permissionAnswer === "allow";
        setTimeout(() => this.answerPrompt(allow), this.latencyMs);
      }
      return;
    }
    setTimeout(() => manager.updateState(this.stateNow()), this.firstStateMs ?? this.latencyMs);
  }

  /** The user answers the question iOS put up. */
  answerPrompt(allow: boolean): void {
    if (this.authorization !== "notDetermined") return;
    this.authorization = allow ? "allowedAlways" : "denied";
    this.updateAll();
  }

  /** The user switches Bluetooth in Settings or Control Center: off at once, on a moment later. */
  setBluetooth(on: boolean): void {
    if (on === this.bluetoothOn) return;
    this.bluetoothOn = on;
    if (on) setTimeout(() => this.updateAll(), this.latencyMs);
    else this.updateAll();
  }

  /** The user changes the app's Bluetooth permission on its settings page; the live managers hear it. */
  setPermissionInSettings(allowed: boolean): void {
    this.authorization = allowed ? "allowedAlways" : "denied";
    setTimeout(() => this.updateAll(), this.latencyMs);
  }

  /** UIApplication.open(openSettingsURLString): the app's page in Settings. */
  openAppSettings(): void {
    this.settingsOpened.push("app");
  }

  // ---- the air

  /**
   * One advertisement of a device in range, to every scan. `unmeasured`: iOS could not measure
   * its signal, and hands it over with RSSI 127 (CoreBluetooth's "not available").
   */
  advertise(identifier: string, options: { unmeasured?: boolean } = {}): void {
    const air = this.peripherals.get(identifier);
    if (!air?.inRange) return;
    const rssi = options.unmeasured ? RSSI_NOT_AVAILABLE : air.rssi;
    for (const manager of this.managers) manager.heard(air, rssi);
  }

  /** The devices linked to the phone: by the system or another app, or by any manager of ours. */
  linkedToPhone(): AirPeripheral[] {
    const found = new Set<AirPeripheral>();
    for (const air of this.peripherals.values()) {
      if (!air.connectedToSystem) continue;
      // The system's own link has read the Device Name.
      if (air.gapName !== undefined) this.names.set(air.identifier, air.gapName);
      found.add(air);
    }
    for (const manager of [...this.managers, ...this.retired]) {
      for (const p of manager.linked) found.add(p.air);
    }
    return [...found];
  }

  isLinked(identifier: string): boolean {
    return [...this.managers, ...this.retired].some((m) =>
      m.linked.some((p) => p.identifier === identifier),
    );
  }

  /** @internal The app lets go of a manager: CoreBluetooth tells it nothing more, and its
   * links end with it, or live on. */
  managerReplaced(manager: CBCentralManager): void {
    this.managers.delete(manager);
    if (this.replacedManagerKeepsLinks) this.retired.add(manager);
    else for (const p of manager.linked) p.linkDown();
  }

  /** The device ends the link, or goes out of reach: CoreBluetooth reports it with an error. */
  linkLoss(identifier: string): void {
    for (const manager of this.managers) {
      for (const p of manager.linked) {
        if (p.identifier !== identifier) continue;
        p.linkDown();
        manager.delegate.didDisconnectPeripheral(p, IOS_ERRORS.connectionTimeout);
      }
    }
  }

  enterRange(identifier: string): void {
    const air = this.peripherals.get(identifier);
    if (!air) return;
    air.inRange = true;
    for (const manager of this.managers) manager.tryToConnect(manager.peripheral(air));
  }

  /** The device notifies (or indicates) a value. */
  notify(identifier: string, service: string, characteristic: string, value: number[]): void {
    const air = this.peripherals.get(identifier);
    const c = air?.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((x) => x.uuid === characteristic);
    if (!air || !c) return;
    c.value = [...value];
    for (const manager of this.managers) {
      for (const p of manager.linked)
        if (p.identifier === identifier) p.changed(service, characteristic, value);
    }
  }

  /** whether CoreBluetooth is subscribed to a characteristic of the device over a live link */
  isNotifying(identifier: string, service: string, characteristic: string): boolean {
    return [...this.managers].some((m) =>
      m.linked.some(
        (p) =>
          p.identifier === identifier &&
          p.services?.some(
            (s) =>
              s.air.uuid === service &&
              s.characteristics?.some((c) => c.air.uuid === characteristic && c.isNotifying),
          ),
      ),
    );
  }

  // ---- what the peripherals received

  /** @internal */
  record(
    p: CBPeripheral,
    c: CBCharacteristic,
    value: number[],
    withoutResponse: boolean,
  ): IosWriteRecord {
    return {
      identifier: p.identifier,
      service: c.service.air.uuid,
      characteristic: c.air.uuid,
      value: [...value],
      withoutResponse,
    };
  }

  /** @internal */
  written(p: CBPeripheral, c: CBCharacteristic, value: number[], withoutResponse: boolean): void {
    c.air.value = [...value];
    this.writes.push(this.record(p, c, value, withoutResponse));
  }
}
