// The Bluetooth plugin's iOS side (8.x), in memory: Plugin.swift, DeviceManager.swift and
// Device.swift (ios/Sources/BluetoothLe/), line by line where it matters, over the CoreBluetooth
// of ios_radio.ts. Each behaviour names what in the plugin it follows. Its quirks come with it:
// the backend has to live with them.

import { stringToBytes, type NotifyListeners, type PluginCall } from "./bridge";
import {
  CBCentralManager,
  CBUUID,
  type AdvertisementData,
  type CBCharacteristic,
  type CBPeripheral,
  type CBService,
  type CentralDelegate,
  type FakeIos,
  type PeripheralDelegate,
} from "./ios_radio";

/** Plugin.swift's constants, in seconds as the plugin counts. */
const CONNECTION_TIMEOUT_S = 10;
const DEFAULT_TIMEOUT_S = 5;

type Callback = (success: boolean, value: string) => void;

/** DispatchQueue.main.async: the plugin's methods do their work on the main queue, later. */
function main(work: () => void): void {
  setTimeout(work, 0);
}

/** A DispatchWorkItem run after `seconds`; cancel() stops it. */
function after(seconds: number, work: () => void): { cancel(): void } {
  const timer = setTimeout(work, seconds * 1000);
  return { cancel: () => clearTimeout(timer) };
}

/** Conversion.swift's dataToString: lower-case hexadecimal, two digits a byte. */
function dataToString(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Conversion.swift's cbuuidToString: lower case, short forms on the base UUID. */
export function cbuuidToString(uuid: CBUUID): string {
  const str = uuid.uuidString.toLowerCase();
  if (str.length === 4) return `0000${str}-0000-1000-8000-00805f9b34fb`;
  if (str.length === 8) return `${str}-0000-1000-8000-00805f9b34fb`;
  return str;
}

function cbuuidToStringUppercase(uuid: CBUUID): string {
  return cbuuidToString(uuid).toUpperCase();
}

/** Plugin.getTimeout: the call's milliseconds as seconds, or the default. */
function getTimeout(call: PluginCall, fallback = DEFAULT_TIMEOUT_S): number {
  const timeout = call.data.timeout;
  return typeof timeout === "number" ? timeout / 1000 : fallback;
}

/** A map of callbacks with one time limit per key, as both Swift classes keep them. */
class Callbacks {
  readonly map = new Map<string, Callback>();
  private readonly timeouts = new Map<string, { cancel(): void }>();

  set(key: string, callback: Callback): void {
    this.map.set(key, callback);
  }

  resolve(key: string, value: string): void {
    const callback = this.map.get(key);
    if (!callback) return;
    this.map.delete(key);
    this.clearTimeout(key);
    callback(true, value);
  }

  reject(key: string, value: string): void {
    const callback = this.map.get(key);
    if (!callback) return;
    this.map.delete(key);
    this.clearTimeout(key);
    callback(false, value);
  }

  /** setTimeout: a new one for a key cancels the one before. */
  setTimeout(key: string, seconds: number, onTimeout: () => void): void {
    this.clearTimeout(key);
    this.timeouts.set(key, after(seconds, onTimeout));
  }

  clearTimeout(key: string): void {
    this.timeouts.get(key)?.cancel();
    this.timeouts.delete(key);
  }
}

/** Device.swift: the plugin's record of one device, kept for the whole run. */
class Device implements PeripheralDelegate {
  private readonly callbacks = new Callbacks();
  private servicesCount = 0;
  private servicesDiscovered = 0;
  private characteristicsCount = 0;
  private characteristicsDiscovered = 0;
  private skipDescriptorDiscovery = false;

  constructor(private peripheral: CBPeripheral) {
    peripheral.delegate = this;
  }

  getName(): string | undefined {
    return this.peripheral.name;
  }

  getId(): string {
    return this.peripheral.identifier;
  }

  isConnected(): boolean {
    return this.peripheral.state === "connected";
  }

  getPeripheral(): CBPeripheral {
    return this.peripheral;
  }

  updatePeripheral(peripheral: CBPeripheral): void {
    if (peripheral.identifier !== this.peripheral.identifier) return;
    this.peripheral = peripheral;
    peripheral.delegate = this;
  }

  private resolve(key: string, value: string): void {
    this.callbacks.resolve(key, value);
  }

  private reject(key: string, value: string): void {
    this.callbacks.reject(key, value);
  }

  private setTimeout(key: string, message: string, seconds: number): void {
    this.callbacks.setTimeout(key, seconds, () => this.reject(key, message));
  }

  /** setOnConnected: the connect's answer comes from here, once the discovery is done. */
  setOnConnected(timeout: number, skipDescriptorDiscovery: boolean, callback: Callback): void {
    const key = "connect";
    this.skipDescriptorDiscovery = skipDescriptorDiscovery;
    this.callbacks.set(key, callback);
    this.setTimeout(key, "Connection timeout", timeout);
  }

  didDiscoverServices(peripheral: CBPeripheral, error: string | null): void {
    if (error !== null) {
      this.reject("connect", `Service discovery failed: ${error}`);
      this.reject("discoverServices", `Service discovery failed: ${error}`);
      return;
    }
    this.servicesCount = peripheral.services?.length ?? 0;
    this.servicesDiscovered = 0;
    this.characteristicsCount = 0;
    this.characteristicsDiscovered = 0;
    // No services: nothing below ever counts up, and the connect waits for its limit.
    for (const service of peripheral.services ?? []) peripheral.discoverCharacteristics(service);
  }

  didDiscoverCharacteristicsFor(
    peripheral: CBPeripheral,
    service: CBService,
    error: string | null,
  ): void {
    // An error is only logged: the count never completes, and the connect waits for its limit.
    if (error !== null) return;
    this.servicesDiscovered += 1;
    this.characteristicsCount += service.characteristics?.length ?? 0;
    if (!this.skipDescriptorDiscovery) {
      for (const c of service.characteristics ?? []) peripheral.discoverDescriptors(c);
    }
    const shouldResolve = this.skipDescriptorDiscovery
      ? this.servicesDiscovered >= this.servicesCount
      : this.servicesDiscovered >= this.servicesCount &&
        this.characteristicsDiscovered >= this.characteristicsCount;
    if (shouldResolve) {
      this.resolve("connect", "Connection successful.");
      this.resolve("discoverServices", "Services discovered.");
    }
  }

  didDiscoverDescriptorsFor(): void {
    this.characteristicsDiscovered += 1;
    if (
      this.servicesDiscovered >= this.servicesCount &&
      this.characteristicsDiscovered >= this.characteristicsCount
    ) {
      this.resolve("connect", "Connection successful.");
      this.resolve("discoverServices", "Services discovered.");
    }
  }

  cancelConnectTimeout(): void {
    this.callbacks.map.delete("connect");
    this.callbacks.clearTimeout("connect");
  }

  getServices(): CBService[] {
    return this.peripheral.services ?? [];
  }

  /** getMtu: maximumWriteValueLength is 3 bytes less than the ATT MTU. */
  getMtu(): number {
    return this.peripheral.maximumWriteValueLength(false) + 3;
  }

  readRssi(timeout: number, callback: Callback): void {
    const key = "readRssi";
    this.callbacks.set(key, callback);
    this.peripheral.readRSSI();
    this.setTimeout(key, "Reading RSSI timeout.", timeout);
  }

  didReadRSSI(_peripheral: CBPeripheral, rssi: number, error: string | null): void {
    if (error !== null) return this.reject("readRssi", error);
    this.resolve("readRssi", String(rssi));
  }

  private getCharacteristic(service: CBUUID, characteristic: CBUUID): CBCharacteristic | null {
    for (const s of this.peripheral.services ?? []) {
      if (!s.uuid.equals(service)) continue;
      for (const c of s.characteristics ?? []) if (c.uuid.equals(characteristic)) return c;
    }
    return null;
  }

  /** getKey: the characteristic's own UUIDs, in full and upper case. */
  private getKey(prefix: string, characteristic: CBCharacteristic): string {
    const service = cbuuidToStringUppercase(characteristic.service.uuid);
    return `${prefix}|${service}|${cbuuidToStringUppercase(characteristic.uuid)}`;
  }

  read(service: CBUUID, characteristic: CBUUID, timeout: number, callback: Callback): void {
    const key = `read|${service.uuidString}|${characteristic.uuidString}`;
    this.callbacks.set(key, callback);
    const c = this.getCharacteristic(service, characteristic);
    if (!c) return this.reject(key, "Characteristic not found.");
    this.peripheral.readValue(c);
    this.setTimeout(key, "Read timeout.", timeout);
  }

  /**
   * One callback for a read's answer and a notification alike: a pending read takes whatever
   * value comes first, and every value goes to the notification callback as well.
   */
  didUpdateValueFor(_p: CBPeripheral, characteristic: CBCharacteristic, error: string | null) {
    const key = this.getKey("read", characteristic);
    const notifyKey = this.getKey("notification", characteristic);
    if (error !== null) return this.reject(key, error);
    if (characteristic.value === null) return this.reject(key, "Characteristic contains no value.");
    const valueString = dataToString(characteristic.value);
    this.resolve(key, valueString);
    this.callbacks.map.get(notifyKey)?.(true, valueString);
  }

  /** write: without response it answers at once; nothing says whether the packet left. */
  write(
    service: CBUUID,
    characteristic: CBUUID,
    value: string,
    withResponse: boolean,
    timeout: number,
    callback: Callback,
  ): void {
    const key = `write|${service.uuidString}|${characteristic.uuidString}`;
    this.callbacks.set(key, callback);
    const c = this.getCharacteristic(service, characteristic);
    if (!c) return this.reject(key, "Characteristic not found.");
    this.peripheral.writeValue(stringToBytes(value), c, withResponse);
    if (withResponse) this.setTimeout(key, "Write timeout.", timeout);
    else this.resolve(key, "Successfully written value.");
  }

  didWriteValueFor(_p: CBPeripheral, characteristic: CBCharacteristic, error: string | null) {
    const key = this.getKey("write", characteristic);
    if (error !== null) return this.reject(key, error);
    this.resolve(key, "Successfully written value.");
  }

  /** setNotifications: the value callback stays in the map for as long as the record lives. */
  setNotifications(
    service: CBUUID,
    characteristic: CBUUID,
    enable: boolean,
    notifyCallback: Callback | null,
    timeout: number,
    callback: Callback,
  ): void {
    const key = `setNotifications|${service.uuidString}|${characteristic.uuidString}`;
    const notifyKey = `notification|${service.uuidString}|${characteristic.uuidString}`;
    this.callbacks.set(key, callback);
    if (notifyCallback) this.callbacks.set(notifyKey, notifyCallback);
    const c = this.getCharacteristic(service, characteristic);
    if (!c) return this.reject(key, "Characteristic not found.");
    this.peripheral.setNotifyValue(enable, c);
    this.setTimeout(key, "Set notifications timeout.", timeout);
  }

  didUpdateNotificationStateFor(
    _p: CBPeripheral,
    characteristic: CBCharacteristic,
    error: string | null,
  ): void {
    const key = this.getKey("setNotifications", characteristic);
    if (error !== null) return this.reject(key, error);
    this.resolve(key, "Successfully set notifications.");
  }
}

/** DeviceManager.swift: the central manager and what goes through it. */
class DeviceManager implements CentralDelegate {
  readonly centralManager: CBCentralManager;
  private readonly callbacks = new Callbacks();
  private stateReceiver: ((enabled: boolean) => void) | null = null;
  private scanResultCallback:
    ((p: CBPeripheral, data: AdvertisementData, rssi: number) => void) | null = null;
  private readonly discoveredPeripherals = new Map<string, CBPeripheral>();
  private allowDuplicates = false;

  constructor(ios: FakeIos, callback: Callback) {
    this.callbacks.set("initialize", callback);
    this.centralManager = new CBCentralManager(ios, this);
  }

  /** initialize's answer: on or off resolves, a refusal or no support rejects, the others wait. */
  centralManagerDidUpdateState(central: CBCentralManager): void {
    const key = "initialize";
    switch (central.state) {
      case "poweredOn":
        this.callbacks.resolve(key, "BLE powered on");
        this.emitState(true);
        break;
      case "poweredOff":
        this.stopScan();
        this.callbacks.resolve(key, "BLE powered off");
        this.emitState(false);
        break;
      case "resetting":
        this.emitState(false);
        break;
      case "unauthorized":
        this.callbacks.reject(key, "BLE permission denied");
        this.emitState(false);
        break;
      case "unsupported":
        this.callbacks.reject(key, "BLE unsupported");
        this.emitState(false);
        break;
      case "unknown":
        this.emitState(false);
        break;
    }
  }

  isEnabled(): boolean {
    return this.centralManager.state === "poweredOn";
  }

  registerStateReceiver(receiver: (enabled: boolean) => void): void {
    this.stateReceiver = receiver;
  }

  private emitState(enabled: boolean): void {
    this.stateReceiver?.(enabled);
  }

  /** startScanning (no device list): a start while scanning stops the scan and rejects. */
  startScanning(
    services: CBUUID[],
    allowDuplicates: boolean,
    callback: Callback,
    onResult: (p: CBPeripheral, data: AdvertisementData, rssi: number) => void,
  ): void {
    this.callbacks.set("startScanning", callback);
    if (!this.centralManager.isScanning) {
      this.discoveredPeripherals.clear();
      this.scanResultCallback = onResult;
      this.allowDuplicates = allowDuplicates;
      this.centralManager.scanForPeripherals(services, { allowDuplicates });
      this.callbacks.resolve("startScanning", "Scan started.");
    } else {
      this.stopScan();
      this.callbacks.reject("startScanning", "Already scanning. Stopping now.");
    }
  }

  stopScan(): void {
    this.centralManager.stopScan();
  }

  /** didDiscover: devices connected to this app are left alone. */
  didDiscover(peripheral: CBPeripheral, data: AdvertisementData, rssi: number): void {
    if (peripheral.state === "connected") return;
    const deviceId = peripheral.identifier;
    const isNew = !this.discoveredPeripherals.has(deviceId);
    this.discoveredPeripherals.set(deviceId, peripheral);
    if (isNew || this.allowDuplicates) this.scanResultCallback?.(peripheral, data, rssi);
  }

  getDevices(identifiers: string[]): CBPeripheral[] {
    return this.centralManager.retrievePeripherals(identifiers);
  }

  getConnectedDevices(services: CBUUID[]): CBPeripheral[] {
    return this.centralManager.retrieveConnectedPeripherals(services);
  }

  connect(device: Device, timeout: number, callback: Callback): void {
    const key = `connect|${device.getId()}`;
    this.callbacks.set(key, callback);
    this.centralManager.connect(device.getPeripheral());
    // setConnectionTimeout: gives the attempt up and cancels it.
    this.callbacks.setTimeout(key, timeout, () => {
      this.cancelConnect(device);
      this.callbacks.reject(key, "Connection timeout.");
    });
  }

  /** didConnect: the services next; the connect's answer waits for them (Device). */
  didConnect(peripheral: CBPeripheral): void {
    peripheral.discoverServices();
    this.callbacks.resolve(`connect|${peripheral.identifier}`, "Successfully connected.");
  }

  didFailToConnect(peripheral: CBPeripheral, error: string | null): void {
    this.callbacks.reject(`connect|${peripheral.identifier}`, error ?? "Failed to connect.");
  }

  setOnDisconnected(device: Device, callback: Callback): void {
    this.callbacks.set(`onDisconnected|${device.getId()}`, callback);
  }

  /** cancelConnect: without telling the app (no onDisconnected). */
  cancelConnect(device: Device): void {
    this.callbacks.map.delete(`onDisconnected|${device.getId()}`);
    this.centralManager.cancelPeripheralConnection(device.getPeripheral());
  }

  /** disconnect: a device not connected (still connecting, say) is done with at once. */
  disconnect(device: Device, timeout: number, callback: Callback): void {
    const key = `disconnect|${device.getId()}`;
    this.callbacks.set(key, callback);
    if (!device.isConnected()) return this.callbacks.resolve(key, "Disconnected.");
    this.centralManager.cancelPeripheralConnection(device.getPeripheral());
    this.callbacks.setTimeout(key, timeout, () =>
      this.callbacks.reject(key, "Disconnection timeout."),
    );
  }

  didDisconnectPeripheral(peripheral: CBPeripheral, error: string | null): void {
    const key = `disconnect|${peripheral.identifier}`;
    this.callbacks.resolve(`onDisconnected|${peripheral.identifier}`, "Disconnected.");
    if (error !== null) return this.callbacks.reject(key, error);
    this.callbacks.resolve(key, "Successfully disconnected.");
  }
}

/** Plugin.swift, the plugin's methods as Capacitor calls them. */
export class FakeIosBluetoothLe {
  private deviceManager: DeviceManager | null = null;
  private readonly deviceMap = new Map<string, Device>();

  constructor(
    private readonly ios: FakeIos,
    private readonly notifyListeners: NotifyListeners,
  ) {}

  /** whether the plugin keeps a record of the device (it never lets one go) */
  hasRecord(deviceId: string): boolean {
    return this.deviceMap.has(deviceId);
  }

  /** initialize: a new central manager each time, in place of the one before. */
  initialize(call: PluginCall): void {
    main(() => {
      // The old manager goes with its last reference, and CoreBluetooth stops telling it anything.
      if (this.deviceManager) this.ios.managerReplaced(this.deviceManager.centralManager);
      this.deviceManager = new DeviceManager(this.ios, (success, message) =>
        success ? call.resolve() : call.reject(message),
      );
    });
  }

  private getDeviceManager(call: PluginCall): DeviceManager | null {
    if (!this.deviceManager) call.reject("Bluetooth LE not initialized.");
    return this.deviceManager;
  }

  isEnabled(call: PluginCall): void {
    main(() => {
      const manager = this.getDeviceManager(call);
      if (manager) call.resolve({ value: manager.isEnabled() });
    });
  }

  requestEnable(call: PluginCall): void {
    call.unavailable("requestEnable is not available on iOS.");
  }

  isLocationEnabled(call: PluginCall): void {
    call.unavailable("isLocationEnabled is not available on iOS.");
  }

  openLocationSettings(call: PluginCall): void {
    call.unavailable("openLocationSettings is not available on iOS.");
  }

  startEnabledNotifications(call: PluginCall): void {
    main(() => {
      const manager = this.getDeviceManager(call);
      if (!manager) return;
      manager.registerStateReceiver((enabled) =>
        this.notifyListeners("onEnabledChanged", { value: enabled }),
      );
      call.resolve();
    });
  }

  openAppSettings(call: PluginCall): void {
    main(() => {
      this.ios.openAppSettings();
      call.resolve({ value: true });
    });
  }

  private getServiceUUIDs(call: PluginCall): CBUUID[] {
    const services = Array.isArray(call.data.services) ? (call.data.services as string[]) : [];
    return services.map((s) => CBUUID.fromString(s));
  }

  requestLEScan(call: PluginCall): void {
    main(() => {
      const manager = this.getDeviceManager(call);
      if (!manager) return;
      if (call.data.name !== undefined || call.data.namePrefix !== undefined) {
        throw new Error("name filters are not part of this fake");
      }
      manager.startScanning(
        this.getServiceUUIDs(call),
        call.data.allowDuplicates === true,
        (success, message) => (success ? call.resolve() : call.reject(message)),
        (peripheral, data, rssi) => {
          const device = this.getOrCreateDevice(peripheral);
          this.notifyListeners("onScanResult", this.getScanResult(device, data, rssi));
        },
      );
    });
  }

  stopLEScan(call: PluginCall): void {
    main(() => {
      const manager = this.getDeviceManager(call);
      if (!manager) return;
      manager.stopScan();
      call.resolve();
    });
  }

  /** getDevices: UUID(uuidString:) reads any case; a text that is no UUID is left out. */
  getDevices(call: PluginCall): void {
    main(() => {
      const manager = this.getDeviceManager(call);
      if (!manager) return;
      const ids = call.data.deviceIds;
      if (!Array.isArray(ids)) return call.reject("deviceIds must be provided");
      const uuids = (ids as string[]).filter((id) =>
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id),
      );
      const devices = manager
        .getDevices(uuids)
        .map((p) => this.getBleDevice(this.getOrCreateDevice(p)));
      call.resolve({ devices });
    });
  }

  /** getConnectedDevices: only the devices offering one of the services; none for none. */
  getConnectedDevices(call: PluginCall): void {
    main(() => {
      const manager = this.getDeviceManager(call);
      if (!manager) return;
      if (!Array.isArray(call.data.services)) return call.reject("services must be provided");
      const devices = manager
        .getConnectedDevices(this.getServiceUUIDs(call))
        .map((p) => this.getBleDevice(this.getOrCreateDevice(p)));
      call.resolve({ devices });
    });
  }

  /** getDevice: the record of an identifier seen in this run, spelt exactly as iOS spells it. */
  private getDevice(call: PluginCall, checkConnection = true): Device | null {
    const deviceId = call.data.deviceId;
    if (typeof deviceId !== "string") {
      call.reject("deviceId required.");
      return null;
    }
    const device = this.deviceMap.get(deviceId);
    if (!device) {
      call.reject("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
      return null;
    }
    if (checkConnection && !device.isConnected()) {
      call.reject("Not connected to device.");
      return null;
    }
    return device;
  }

  /** connect: the answer comes once the discovery is done; a failure cancels the link. */
  connect(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call, false);
      if (!device) return;
      const timeout = getTimeout(call, CONNECTION_TIMEOUT_S);
      const skip = call.data.skipDescriptorDiscovery === true;
      device.setOnConnected(timeout, skip, (success, message) => {
        if (success) return call.resolve();
        this.deviceManager?.cancelConnect(device);
        call.reject(message);
      });
      this.deviceManager?.setOnDisconnected(device, () =>
        this.notifyListeners(`disconnected|${device.getId()}`, null),
      );
      this.deviceManager?.connect(device, timeout, (success, message) => {
        if (success) return;
        device.cancelConnectTimeout();
        call.reject(message);
      });
    });
  }

  disconnect(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call, false);
      if (!device) return;
      this.deviceManager?.disconnect(device, getTimeout(call), (success, message) =>
        success ? call.resolve() : call.reject(message),
      );
    });
  }

  getServices(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      if (!device) return;
      const services = device.getServices().map((service) => ({
        uuid: cbuuidToString(service.uuid),
        characteristics: (service.characteristics ?? []).map((c) => ({
          uuid: cbuuidToString(c.uuid),
          properties: {
            broadcast: c.properties.broadcast,
            read: c.properties.read,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            write: c.properties.write,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
            authenticatedSignedWrites: c.properties.authenticatedSignedWrites,
            extendedProperties: c.properties.extendedProperties ?? false,
            notifyEncryptionRequired: false,
            indicateEncryptionRequired: false,
          },
          descriptors: (c.descriptors ?? []).map((d) => ({ uuid: cbuuidToString(d.uuid) })),
        })),
      }));
      call.resolve({ services });
    });
  }

  getMtu(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      if (device) call.resolve({ value: device.getMtu() });
    });
  }

  readRssi(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      if (!device) return;
      device.readRssi(getTimeout(call), (success, value) =>
        success ? call.resolve({ value }) : call.reject(value),
      );
    });
  }

  /** getCharacteristic: CBUUID(string:) of each, as given. */
  private getCharacteristic(call: PluginCall): [CBUUID, CBUUID] | null {
    const service = call.data.service;
    if (typeof service !== "string") {
      call.reject("Service UUID required.");
      return null;
    }
    const characteristic = call.data.characteristic;
    if (typeof characteristic !== "string") {
      call.reject("Characteristic UUID required.");
      return null;
    }
    return [CBUUID.fromString(service), CBUUID.fromString(characteristic)];
  }

  read(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      const at = device && this.getCharacteristic(call);
      if (!device || !at) return;
      device.read(...at, getTimeout(call), (success, value) =>
        success ? call.resolve({ value }) : call.reject(value),
      );
    });
  }

  private writeAs(call: PluginCall, withResponse: boolean): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      const at = device && this.getCharacteristic(call);
      if (!device || !at) return;
      const value = call.data.value;
      if (typeof value !== "string") return call.reject("value must be provided");
      device.write(...at, value, withResponse, getTimeout(call), (success, message) =>
        success ? call.resolve() : call.reject(message),
      );
    });
  }

  write(call: PluginCall): void {
    this.writeAs(call, true);
  }

  writeWithoutResponse(call: PluginCall): void {
    this.writeAs(call, false);
  }

  /** startNotifications: every value goes to `notification|id|service|characteristic`. */
  startNotifications(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      const at = device && this.getCharacteristic(call);
      if (!device || !at) return;
      const [service, characteristic] = at;
      const key = `notification|${device.getId()}|${service.uuidString.toLowerCase()}|${characteristic.uuidString.toLowerCase()}`;
      device.setNotifications(
        service,
        characteristic,
        true,
        (_success, value) => this.notifyListeners(key, { value }),
        getTimeout(call),
        (success, value) => (success ? call.resolve() : call.reject(value)),
      );
    });
  }

  stopNotifications(call: PluginCall): void {
    main(() => {
      if (!this.getDeviceManager(call)) return;
      const device = this.getDevice(call);
      const at = device && this.getCharacteristic(call);
      if (!device || !at) return;
      device.setNotifications(...at, false, null, getTimeout(call), (success, value) =>
        success ? call.resolve() : call.reject(value),
      );
    });
  }

  /** getOrCreateDevice: one record per identifier, for the whole run. */
  private getOrCreateDevice(peripheral: CBPeripheral): Device {
    const key = peripheral.identifier;
    const existing = this.deviceMap.get(key);
    if (existing) {
      existing.updatePeripheral(peripheral);
      return existing;
    }
    const device = new Device(peripheral);
    this.deviceMap.set(key, device);
    return device;
  }

  private getBleDevice(device: Device): Record<string, unknown> {
    const bleDevice: Record<string, unknown> = { deviceId: device.getId() };
    const name = device.getName();
    if (name !== undefined) bleDevice.name = name;
    return bleDevice;
  }

  /** getScanResult: no raw advertisement; the advertisement's own name as localName. */
  private getScanResult(
    device: Device,
    data: AdvertisementData,
    rssi: number,
  ): Record<string, unknown> {
    const result: Record<string, unknown> = {
      device: this.getBleDevice(device),
      rssi,
      txPower: data.txPowerLevel ?? 127,
      uuids: (data.serviceUUIDs ?? []).map(cbuuidToString),
    };
    if (data.localName !== undefined) result.localName = data.localName;
    if (data.manufacturerData)
      result.manufacturerData = this.getManufacturerData(data.manufacturerData);
    if (data.serviceData) {
      result.serviceData = Object.fromEntries(
        data.serviceData.map(([uuid, bytes]) => [cbuuidToString(uuid), dataToString(bytes)]),
      );
    }
    return result;
  }

  /** getManufacturerData: one entry, the company from the first two bytes, "%02hhx " each. */
  private getManufacturerData(data: number[]): Record<string, string> {
    let company = 0;
    let rest = "";
    data.forEach((byte, index) => {
      if (index === 0) company += byte;
      else if (index === 1) company += byte * 256;
      else rest += `${byte.toString(16).padStart(2, "0")} `;
    });
    return { [String(company)]: rest };
  }
}
