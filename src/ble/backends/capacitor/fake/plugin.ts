// The Bluetooth plugin's Android side (8.x), in memory: BluetoothLe.kt, Device.kt and
// DeviceScanner.kt, line by line where it matters, over the Android of radio.ts. Each behaviour
// names what in the plugin it follows. Its quirks come with it: the backend has to live with them.

import { stringToBytes, type NotifyListeners, type PluginCall } from "./bridge";
import {
  CCCD,
  GATT_SUCCESS,
  Looper,
  IllegalStateException,
  STATE_CONNECTED,
  STATE_DISCONNECTED,
  STATUS_SUCCESS,
  type FakeAndroid,
  type FakeCharacteristic,
  type FakePeripheral,
  type Gatt,
  type GattCallback,
  type ScanCallback,
} from "./radio";

/** BluetoothLe's companion constants. */
const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5_000;
/** Device's companion constant: the MTU asked for while connecting. */
const REQUEST_MTU = 512;
/** The Android 12 API level: from there the plugin asks for the nearby-devices permissions. */
const SDK_S = 31;
/** API 33: writes and descriptor writes answer with a status code. */
const SDK_TIRAMISU = 33;

interface CallbackResponse {
  success: boolean;
  value: string;
}
type Callback = (response: CallbackResponse) => void;

/** Conversion.kt: upper-case hexadecimal, two digits a byte. */
export function bytesToString(bytes: number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
}

/** Device.kt's gattStatusName. */
function gattStatusName(status: number): string {
  const names: Record<number, string> = {
    0: "GATT_SUCCESS",
    8: "GATT_CONN_TIMEOUT",
    19: "GATT_CONN_TERMINATE_PEER_USER",
    22: "GATT_CONN_TERMINATE_LOCAL_HOST",
    34: "GATT_CONN_LMP_TIMEOUT",
    62: "GATT_CONN_FAIL_ESTABLISH",
    133: "GATT_ERROR",
    257: "GATT_FAILURE",
  };
  return names[status] ?? "unnamed";
}

const number = (call: PluginCall, name: string, fallback: number): number =>
  typeof call.data[name] === "number" ? (call.data[name] as number) : fallback;

/** What the fake notes about the plugin's handling, for tests; the plugin keeps no such log. */
export interface Replacement {
  deviceId: string;
  key: string;
}

/** Device.kt: the plugin's record of one device, kept across calls and links. */
class Device {
  connectionState: 0 | 1 | 2 = 0;
  bluetoothGatt: Gatt | null = null;
  private readonly callbackMap = new Map<string, Callback>();
  /** one time limit per operation key (8.x's timeoutMap of TimeoutHandler) */
  private readonly timeoutMap = new Map<string, { run: () => void }>();
  private readonly timers = new Map<object, ReturnType<typeof setTimeout>>();
  private readonly pendingBondKeys = new Set<string>();
  private currentMtu = -1;
  private skipDescriptorDiscovery = false;
  private callbacksHandlerThread: Looper | null = null;

  constructor(
    private readonly android: FakeAndroid,
    private readonly address: string,
    private readonly onDisconnect: () => void,
    private readonly replaced: Replacement[],
  ) {}

  getId(): string {
    return this.address;
  }

  // ---- the callback map

  private setCallback(key: string, callback: Callback): void {
    // A second call with the same key takes the first one's place: the first never settles.
    if (this.callbackMap.has(key)) this.replaced.push({ deviceId: this.address, key });
    this.callbackMap.set(key, callback);
  }

  /** resolve(): the callback, once; its time limit goes with it. */
  private resolve(key: string, value: string): void {
    this.pendingBondKeys.delete(key);
    const callback = this.callbackMap.get(key);
    if (!callback) return;
    this.callbackMap.delete(key);
    this.unschedule(this.timeoutMap.get(key));
    this.timeoutMap.delete(key);
    callback({ success: true, value });
  }

  private reject(key: string, value: string): void {
    this.pendingBondKeys.delete(key);
    const callback = this.callbackMap.get(key);
    if (!callback) return;
    this.callbackMap.delete(key);
    this.unschedule(this.timeoutMap.get(key));
    this.timeoutMap.delete(key);
    callback({ success: false, value });
  }

  private unschedule(handler: object | undefined): void {
    if (!handler) return;
    clearTimeout(this.timers.get(handler));
    this.timers.delete(handler);
  }

  /** startTimeout: a repeated key unschedules the handler it replaces; a handler fires only
   * while it is still its key's one. */
  private startTimeout(key: string, timeout: number, onTimeout: () => void): void {
    const handler = {
      run: () => {
        this.timers.delete(handler);
        if (this.timeoutMap.get(key) !== handler) return;
        this.timeoutMap.delete(key);
        onTimeout();
      },
    };
    this.unschedule(this.timeoutMap.get(key));
    this.timeoutMap.set(key, handler);
    this.timers.set(
      handler,
      setTimeout(() => handler.run(), timeout),
    );
  }

  private setTimeout(key: string, message: string, timeout: number): void {
    this.startTimeout(key, timeout, () => this.reject(key, message));
  }

  /** setConnectionTimeout: gives up the attempt, closes the client it was made with. */
  private setConnectionTimeout(key: string, message: string, gatt: Gatt | null, timeout: number) {
    this.startTimeout(key, timeout, () => {
      this.connectionState = STATE_DISCONNECTED;
      gatt?.disconnect();
      gatt?.close();
      this.cleanup();
      this.reject(key, message);
    });
  }

  /** cleanup(): quits the current callbacks thread (the latest connect's) and the bond receiver. */
  cleanup(): void {
    this.pendingBondKeys.clear();
    this.callbacksHandlerThread?.quitSafely();
  }

  /** The user cancels the pairing Android asked for: the bond receiver rejects what waited. */
  bondingCancelled(): void {
    for (const key of [...this.pendingBondKeys]) {
      this.reject(key, "Pairing request was cancelled by the user.");
    }
  }

  // ---- gattCallback

  private readonly gattCallback: GattCallback = {
    onConnectionStateChange: (_gatt, status, newState) => {
      const statusText = `status ${status} (${gattStatusName(status)})`;
      if (newState === STATE_CONNECTED) {
        this.connectionState = STATE_CONNECTED;
        // Service discovery is required to use services.
        if (this.bluetoothGatt?.discoverServices() !== true) {
          this.reject("connect", "Starting service discovery failed.");
        }
      } else if (newState === STATE_DISCONNECTED) {
        this.connectionState = STATE_DISCONNECTED;
        this.onDisconnect();
        this.bluetoothGatt?.close();
        this.bluetoothGatt = null;
        this.cleanup();
        // A connect still in flight has failed; other operations are left to their limits.
        this.reject("connect", `Connection failed with ${statusText}.`);
        this.resolve("disconnect", `Disconnected with ${statusText}.`);
      }
    },
    onServicesDiscovered: (_gatt, status) => {
      if (status === GATT_SUCCESS) {
        this.resolve("discoverServices", "Services discovered.");
        // Try requesting a larger MTU while a connect is under way.
        if (
          this.callbackMap.has("connect") &&
          this.bluetoothGatt?.requestMtu(REQUEST_MTU) !== true
        ) {
          this.reject("connect", "Starting requestMtu failed.");
        }
      } else {
        this.reject("discoverServices", "Service discovery failed.");
        this.reject("connect", "Service discovery failed.");
      }
    },
    onMtuChanged: (_gatt, mtu, status) => {
      // A failed exchange keeps the MTU of before: currentMtu is never reset between links.
      if (status === GATT_SUCCESS) this.currentMtu = mtu;
      this.resolve("connect", "Connected.");
    },
    onReadRemoteRssi: (_gatt, rssi, status) => {
      if (status === GATT_SUCCESS) this.resolve("readRssi", String(rssi));
      else this.reject("readRssi", "Reading RSSI failed.");
    },
    onCharacteristicRead: (gatt, c, data, status) => {
      const key = `read|${this.serviceUuid(gatt.peripheral, c)}|${c.uuid}`;
      if (status === GATT_SUCCESS) this.resolve(key, bytesToString(data));
      else this.reject(key, "Reading characteristic failed.");
    },
    onCharacteristicWrite: (gatt, c, status) => {
      const key = `write|${this.serviceUuid(gatt.peripheral, c)}|${c.uuid}`;
      if (status === GATT_SUCCESS) this.resolve(key, "Characteristic successfully written.");
      else this.reject(key, "Writing characteristic failed.");
    },
    onCharacteristicChanged: (gatt, c, data) => {
      const notifyKey = `notification|${this.serviceUuid(gatt.peripheral, c)}|${c.uuid}`;
      this.callbackMap.get(notifyKey)?.({ success: true, value: bytesToString(data) });
    },
    onDescriptorWrite: (gatt, c, descriptor, status) => {
      const key = `writeDescriptor|${this.serviceUuid(gatt.peripheral, c)}|${c.uuid}|${descriptor}`;
      if (status === GATT_SUCCESS) this.resolve(key, "Descriptor successfully written.");
      else this.reject(key, "Writing descriptor failed.");
    },
  };

  private serviceUuid(peripheral: FakePeripheral, c: FakeCharacteristic): string {
    return peripheral.services.find((s) => s.characteristics.includes(c))?.uuid ?? "";
  }

  // ---- the operations

  isConnected(): boolean {
    return this.bluetoothGatt !== null && this.connectionState === STATE_CONNECTED;
  }

  /** connect(): connects, discovers the services and asks for a large MTU, then resolves. */
  connect(timeout: number, skipDescriptorDiscovery: boolean, callback: Callback): void {
    const key = "connect";
    this.skipDescriptorDiscovery = skipDescriptorDiscovery;
    this.setCallback(key, callback);
    if (this.isConnected()) return this.resolve(key, "Already connected.");
    this.bluetoothGatt?.close();
    this.connectionState = 1;
    this.callbacksHandlerThread = new Looper();
    this.bluetoothGatt = this.android.connectGatt(
      this.address,
      this.gattCallback,
      this.callbacksHandlerThread,
    );
    this.setConnectionTimeout(key, "Connection timeout.", this.bluetoothGatt, timeout);
  }

  /** disconnect(): at once without a client; else waits for Android's report, or its limit. */
  disconnect(timeout: number, callback: Callback): void {
    const key = "disconnect";
    this.setCallback(key, callback);
    if (this.bluetoothGatt === null) return this.resolve(key, "Disconnected.");
    this.bluetoothGatt.disconnect();
    this.setTimeout(key, "Disconnection timeout.", timeout);
  }

  /** getServices(): the client's list as it is, no radio trip. */
  getServices(): { service: string; characteristics: FakeCharacteristic[] }[] {
    return (this.bluetoothGatt?.services ?? []).map((s) => ({
      service: s.uuid,
      characteristics: s.characteristics,
    }));
  }

  getSkipDescriptorDiscovery(): boolean {
    return this.skipDescriptorDiscovery;
  }

  /** discoverServices(): refreshDeviceCache (not modelled: Android's cache is not), then a
   * discovery, which empties the client's list until one ends. */
  discoverServices(timeout: number, callback: Callback): void {
    const key = "discoverServices";
    this.setCallback(key, callback);
    if (this.bluetoothGatt?.discoverServices() !== true) {
      return this.reject(key, "Service discovery failed.");
    }
    this.setTimeout(key, "Service discovery timeout.", timeout);
  }

  /** getMtu(): whatever the last successful exchange on this record agreed, -1 before any. */
  getMtu(): number {
    return this.currentMtu;
  }

  /** readRssi(): one key for the device; the wrapper passes no limit, so the default 5 s. */
  readRssi(timeout: number, callback: Callback): void {
    const key = "readRssi";
    this.setCallback(key, callback);
    if (this.bluetoothGatt?.readRemoteRssi() !== true)
      return this.reject(key, "Reading RSSI failed.");
    this.setTimeout(key, "Reading RSSI timeout.", timeout);
  }

  private characteristic(service: string, characteristic: string): FakeCharacteristic | null {
    return (
      this.bluetoothGatt?.services
        .find((s) => s.uuid === service)
        ?.characteristics.find((c) => c.uuid === characteristic) ?? null
    );
  }

  /** read(): a characteristic of the client's discovered list; Android may refuse to start. */
  read(service: string, characteristic: string, timeout: number, callback: Callback): void {
    const key = `read|${service}|${characteristic}`;
    this.setCallback(key, callback);
    const c = this.characteristic(service, characteristic);
    if (!c) return this.reject(key, "Characteristic not found.");
    if (this.bluetoothGatt?.readCharacteristic(c) !== true) {
      return this.reject(key, "Reading characteristic failed.");
    }
    this.setTimeout(key, "Read timeout.", timeout);
  }

  /** write(): from API 33 Android answers the start with a status code, named in the text. */
  write(
    service: string,
    characteristic: string,
    value: string,
    withResponse: boolean,
    timeout: number,
    callback: Callback,
  ): void {
    const key = `write|${service}|${characteristic}`;
    this.setCallback(key, callback);
    const c = this.characteristic(service, characteristic);
    if (!c) return this.reject(key, "Characteristic not found.");
    const bytes = stringToBytes(value);
    const status = this.bluetoothGatt?.writeCharacteristic(c, bytes, withResponse);
    if (this.android.sdkInt >= SDK_TIRAMISU) {
      if (status !== STATUS_SUCCESS) {
        return this.reject(key, `Writing characteristic failed with status code ${status}.`);
      }
    } else if (status !== STATUS_SUCCESS) {
      return this.reject(key, "Writing characteristic failed.");
    }
    this.setTimeout(key, "Write timeout.", timeout);
  }

  /** setNotifications(): the client's registration, then the CCCD, then its confirmation. */
  setNotifications(
    service: string,
    characteristic: string,
    enable: boolean,
    notifyCallback: Callback | null,
    timeout: number,
    callback: Callback,
  ): void {
    const key = `writeDescriptor|${service}|${characteristic}|${CCCD}`;
    const notifyKey = `notification|${service}|${characteristic}`;
    this.setCallback(key, callback);
    // The value callback stays in the map for as long as the record lives.
    if (notifyCallback) this.callbackMap.set(notifyKey, notifyCallback);
    const c = this.characteristic(service, characteristic);
    const gatt = this.bluetoothGatt;
    if (!c || !gatt) return this.reject(key, "Characteristic not found.");
    if (!gatt.setCharacteristicNotification(c, enable)) {
      return this.reject(key, "Setting notification failed.");
    }
    if (!c.descriptors.includes(CCCD)) return this.reject(key, "Setting notification failed.");
    // Notifications when the characteristic has them, else indications, else it writes "off":
    // a characteristic with neither is accepted, and nothing ever arrives.
    let value = [0x00, 0x00];
    if (enable && c.properties.notify) value = [0x01, 0x00];
    else if (enable && c.properties.indicate) value = [0x02, 0x00];
    // Not bonded: the bond receiver may end the call when the user cancels a pairing.
    if (!this.android.peripherals.get(this.address)?.bonded) this.pendingBondKeys.add(key);
    const status = gatt.writeDescriptor(c, CCCD, value);
    if (status !== STATUS_SUCCESS) {
      return this.reject(
        key,
        this.android.sdkInt >= SDK_TIRAMISU
          ? `Setting notification failed with status code ${status}.`
          : "Setting notification failed.",
      );
    }
    this.setTimeout(key, "Setting notification timeout.", timeout);
  }
}

/** DeviceScanner.kt, as requestLEScan makes it (no dialog, no time limit of its own). */
class DeviceScanner implements ScanCallback {
  private isScanning = false;
  private readonly seen = new Set<string>();
  private allowDuplicates = false;
  private onResult: ((peripheral: FakePeripheral) => void) | null = null;

  constructor(
    /** the adapter's scanner when this one was made: none while the adapter was off */
    private readonly bluetoothLeScanner: {
      startScan(c: ScanCallback): void;
      stopScan(c: ScanCallback): void;
    } | null,
  ) {}

  /** scanCallback: a device once per scan, or every time with duplicates allowed. */
  onScanResult(peripheral: FakePeripheral): void {
    const isNew = !this.seen.has(peripheral.deviceId);
    this.seen.add(peripheral.deviceId);
    if (this.allowDuplicates || isNew) this.onResult?.(peripheral);
  }

  startScanning(
    allowDuplicates: boolean,
    callback: (success: boolean, message: string) => void,
    onResult: (peripheral: FakePeripheral) => void,
  ): void {
    this.onResult = onResult;
    this.allowDuplicates = allowDuplicates;
    this.seen.clear();
    if (!this.isScanning) {
      this.isScanning = true;
      // No scanner (the adapter was off): nothing starts, and the start still succeeds.
      this.bluetoothLeScanner?.startScan(this);
      callback(true, "Started scanning.");
    } else {
      this.stopScanning();
      callback(false, "Already scanning. Stopping now.");
    }
  }

  stopScanning(): void {
    this.isScanning = false;
    this.bluetoothLeScanner?.stopScan(this);
  }
}

/** BluetoothLe.kt, the plugin's methods as Capacitor calls them. */
export class FakeBluetoothLe {
  private bluetoothAdapter: FakeAndroid | null = null;
  private stateReceiver = false;
  private readonly deviceMap = new Map<string, Device>();
  private deviceScanner: DeviceScanner | null = null;
  readonly replaced: Replacement[] = [];

  constructor(
    private readonly android: FakeAndroid,
    private readonly notifyListeners: NotifyListeners,
    /** Capacitor keeps a refused permission's state in the app's preferences
     * (Bridge.validatePermissions): every plugin instance of the app reads the same */
    private readonly storedPermissionState = new Map<string, string>(),
  ) {}

  /** whether the plugin keeps a record of the device */
  hasRecord(deviceId: string): boolean {
    return this.deviceMap.has(deviceId);
  }

  /** whether the plugin believes the device connected */
  isConnected(deviceId: string): boolean {
    return this.deviceMap.get(deviceId)?.isConnected() ?? false;
  }

  cancelPairing(deviceId: string): void {
    this.deviceMap.get(deviceId)?.bondingCancelled();
  }

  // ---- the adapter and permissions

  /** The permissions initialize asks for: nearby devices from Android 12, else location. */
  private aliasesFor(neverForLocation: boolean): string[] {
    if (this.android.sdkInt >= SDK_S) {
      return neverForLocation
        ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
        : ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION"];
    }
    return ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"];
  }

  initialize(call: PluginCall): void {
    const aliases = this.aliasesFor(call.data.androidNeverForLocation === true);
    // requestPermissionForAliases, then checkPermission
    this.android.requestPermissions((granted) => {
      for (const alias of aliases) {
        if (granted) this.storedPermissionState.delete(alias);
        else {
          this.storedPermissionState.set(
            alias,
            this.android.showsRationale ? "prompt-with-rationale" : "denied",
          );
        }
      }
      if (!granted) return call.reject("Permission denied.");
      // runInitialization
      if (!this.android.bleSupported) return call.reject("BLE is not supported.");
      this.bluetoothAdapter = this.android;
      call.resolve();
    });
  }

  /** Capacitor's Plugin.checkPermissions over Bridge.getPermissionStates, per alias. */
  checkPermissions(call: PluginCall): void {
    const states: Record<string, string> = {};
    const asked = this.aliasesFor(true);
    for (const alias of [
      "ACCESS_COARSE_LOCATION",
      "ACCESS_FINE_LOCATION",
      "BLUETOOTH",
      "BLUETOOTH_ADMIN",
      "BLUETOOTH_SCAN",
      "BLUETOOTH_CONNECT",
    ]) {
      const installTime = this.android.sdkInt < SDK_S && alias.startsWith("BLUETOOTH_A");
      const legacy = this.android.sdkInt < SDK_S && alias === "BLUETOOTH";
      const granted =
        installTime || legacy || (asked.includes(alias) && this.android.permission === "granted");
      states[alias] = granted ? "granted" : (this.storedPermissionState.get(alias) ?? "prompt");
    }
    call.resolve(states);
  }

  private assertBluetoothAdapter(call: PluginCall): boolean {
    if (this.bluetoothAdapter) return true;
    call.reject("Bluetooth LE not initialized.");
    return false;
  }

  /** isEnabled(): the adapter as Android has it now. */
  isEnabled(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    call.resolve({ value: this.android.enabled });
  }

  /** requestEnable(): the system dialog; its result once the user answered. */
  requestEnable(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    this.android.requestEnable((ok) =>
      ok ? call.resolve() : call.reject("requestEnable failed."),
    );
  }

  startEnabledNotifications(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    // createStateReceiver: one receiver; every broadcast reports "on" for STATE_ON only.
    try {
      if (!this.stateReceiver) {
        this.android.registerReceiver((state) =>
          this.notifyListeners("onEnabledChanged", { value: state === "on" }),
        );
        this.stateReceiver = true;
      }
    } catch {
      return call.reject("startEnabledNotifications failed.");
    }
    call.resolve();
  }

  /** isLocationEnabled(), openLocationSettings(), openAppSettings(): no adapter needed. */
  isLocationEnabled(call: PluginCall): void {
    call.resolve({ value: this.android.locationEnabled });
  }

  openLocationSettings(call: PluginCall): void {
    this.android.openSettings("location");
    call.resolve();
  }

  openAppSettings(call: PluginCall): void {
    this.android.openSettings("app");
    call.resolve();
  }

  // ---- scanning

  /** requestLEScan(): stops the scanner before, then a new one; the start answers at once. */
  requestLEScan(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    if (Array.isArray(call.data.services) && call.data.services.length > 0) {
      throw new Error("scan filters are not part of this fake");
    }
    const scanMode = number(call, "scanMode", 1);
    if (![-1, 0, 1, 2].includes(scanMode)) return call.reject("Invalid scan mode.");
    try {
      this.deviceScanner?.stopScanning();
    } catch (error) {
      if (error instanceof IllegalStateException) return call.reject(error.message);
      throw error;
    }
    // A new scanner each time, over the adapter's scanner as it is now.
    const scanner = new DeviceScanner(this.android.leScanner);
    this.deviceScanner = scanner;
    scanner.startScanning(
      call.data.allowDuplicates === true,
      (success, message) => (success ? call.resolve() : call.reject(message)),
      (peripheral) => this.notifyListeners("onScanResult", this.getScanResult(peripheral)),
    );
  }

  /** stopLEScan(): Android's refusal while the adapter is off is swallowed. */
  stopLEScan(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    try {
      this.deviceScanner?.stopScanning();
    } catch (error) {
      if (!(error instanceof IllegalStateException)) throw error;
    }
    call.resolve();
  }

  private getBleDevice(peripheral: FakePeripheral): Record<string, unknown> {
    const device: Record<string, unknown> = { deviceId: peripheral.deviceId };
    if (peripheral.name !== undefined) device.name = peripheral.name;
    return device;
  }

  private getScanResult(peripheral: FakePeripheral): Record<string, unknown> {
    const result: Record<string, unknown> = { device: this.getBleDevice(peripheral) };
    if (peripheral.name !== undefined) result.localName = peripheral.name;
    result.rssi = peripheral.rssi;
    result.txPower = this.android.sdkInt >= 26 ? peripheral.txPower : 127;
    const hex = (data: Record<string, number[]>) =>
      Object.fromEntries(Object.entries(data).map(([k, v]) => [k, bytesToString(v)]));
    result.manufacturerData = hex(peripheral.manufacturerData);
    result.serviceData = hex(peripheral.serviceData);
    result.uuids = [...peripheral.uuids];
    result.rawAdvertisement = bytesToString(peripheral.raw);
    return result;
  }

  /** getConnectedDevices(): Android's GATT links, whatever services were asked for. */
  getConnectedDevices(call: PluginCall): void {
    if (!this.assertBluetoothAdapter(call)) return;
    call.resolve({ devices: this.android.connectedDevices().map((p) => this.getBleDevice(p)) });
  }

  // ---- devices

  private getDeviceId(call: PluginCall): string | null {
    const deviceId = call.data.deviceId;
    if (typeof deviceId === "string") return deviceId;
    call.reject("deviceId required.");
    return null;
  }

  /** getOrCreateDevice(): the record kept in deviceMap, or a new one for a valid address. */
  private getOrCreateDevice(call: PluginCall): Device | null {
    if (!this.assertBluetoothAdapter(call)) return null;
    const deviceId = this.getDeviceId(call);
    if (deviceId === null) return null;
    const device = this.deviceMap.get(deviceId);
    if (device) return device;
    if (!this.android.isValidAddress(deviceId)) {
      call.reject("Invalid deviceId");
      return null;
    }
    const created = new Device(
      this.android,
      deviceId,
      () => this.notifyListeners(`disconnected|${deviceId}`, null),
      this.replaced,
    );
    this.deviceMap.set(deviceId, created);
    return created;
  }

  /** getDevice(): only a record the plugin believes connected. */
  private getDevice(call: PluginCall): Device | null {
    if (!this.assertBluetoothAdapter(call)) return null;
    const deviceId = this.getDeviceId(call);
    if (deviceId === null) return null;
    const device = this.deviceMap.get(deviceId);
    if (!device?.isConnected()) {
      call.reject("Not connected to device.");
      return null;
    }
    return device;
  }

  private getCharacteristic(call: PluginCall): [string, string] | null {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
    const service = call.data.service;
    if (typeof service !== "string" || !uuid.test(service)) {
      call.reject("Invalid service UUID.");
      return null;
    }
    const characteristic = call.data.characteristic;
    if (typeof characteristic !== "string" || !uuid.test(characteristic)) {
      call.reject("Invalid characteristic UUID.");
      return null;
    }
    // UUID.toString() in the keys: lower case.
    return [service.toLowerCase(), characteristic.toLowerCase()];
  }

  private answer(call: PluginCall, result?: (value: string) => Record<string, unknown>) {
    return (response: CallbackResponse) =>
      response.success ? call.resolve(result?.(response.value)) : call.reject(response.value);
  }

  /** connect(): the wrapper's time limit, or the plugin's 10 s. */
  connect(call: PluginCall): void {
    const device = this.getOrCreateDevice(call);
    if (!device) return;
    const timeout = number(call, "timeout", CONNECTION_TIMEOUT_MS);
    device.connect(timeout, call.data.skipDescriptorDiscovery === true, this.answer(call));
  }

  /** disconnect(): the record is let go only once a disconnect has succeeded. */
  disconnect(call: PluginCall): void {
    const device = this.getOrCreateDevice(call);
    if (!device) return;
    const timeout = number(call, "timeout", DEFAULT_TIMEOUT_MS);
    device.disconnect(timeout, (response) => {
      if (!response.success) return call.reject(response.value);
      device.cleanup();
      this.deviceMap.delete(device.getId());
      call.resolve();
    });
  }

  /** getServices(): from the client's cache at once; the descriptors unless skipped. */
  getServices(call: PluginCall): void {
    const device = this.getDevice(call);
    if (!device) return;
    const skip = device.getSkipDescriptorDiscovery();
    const services = device.getServices().map(({ service, characteristics }) => ({
      uuid: service,
      characteristics: characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          ...c.properties,
          extendedProperties: c.properties.extendedProperties ?? false,
        },
        descriptors: skip ? [] : c.descriptors.map((uuid) => ({ uuid })),
      })),
    }));
    call.resolve({ services });
  }

  /** discoverServices(): the wrapper passes no limit, so the default 5 s. */
  discoverServices(call: PluginCall): void {
    const device = this.getDevice(call);
    if (!device) return;
    device.discoverServices(number(call, "timeout", DEFAULT_TIMEOUT_MS), this.answer(call));
  }

  /** getMtu(): from the record at once. */
  getMtu(call: PluginCall): void {
    const device = this.getDevice(call);
    if (!device) return;
    call.resolve({ value: device.getMtu() });
  }

  readRssi(call: PluginCall): void {
    const device = this.getDevice(call);
    if (!device) return;
    device.readRssi(
      number(call, "timeout", DEFAULT_TIMEOUT_MS),
      this.answer(call, (value) => ({ value })),
    );
  }

  read(call: PluginCall): void {
    const device = this.getDevice(call);
    const at = device && this.getCharacteristic(call);
    if (!device || !at) return;
    device.read(
      ...at,
      number(call, "timeout", DEFAULT_TIMEOUT_MS),
      this.answer(call, (value) => ({ value })),
    );
  }

  private writeAs(call: PluginCall, withResponse: boolean): void {
    const device = this.getDevice(call);
    const at = device && this.getCharacteristic(call);
    if (!device || !at) return;
    const value = call.data.value;
    if (typeof value !== "string") return call.reject("Value required.");
    const timeout = number(call, "timeout", DEFAULT_TIMEOUT_MS);
    device.write(...at, value, withResponse, timeout, this.answer(call));
  }

  write(call: PluginCall): void {
    this.writeAs(call, true);
  }

  writeWithoutResponse(call: PluginCall): void {
    this.writeAs(call, false);
  }

  /** startNotifications(): values to `notification|id|service|characteristic` listeners. */
  startNotifications(call: PluginCall): void {
    const device = this.getDevice(call);
    const at = device && this.getCharacteristic(call);
    if (!device || !at) return;
    const event = `notification|${device.getId()}|${at[0]}|${at[1]}`;
    const onValue = (response: CallbackResponse) =>
      this.notifyListeners(event, { value: response.value });
    device.setNotifications(
      ...at,
      true,
      onValue,
      number(call, "timeout", DEFAULT_TIMEOUT_MS),
      this.answer(call),
    );
  }

  /** stopNotifications(): the CCCD off; the wrapper passes no limit, so the default 5 s. */
  stopNotifications(call: PluginCall): void {
    const device = this.getDevice(call);
    const at = device && this.getCharacteristic(call);
    if (!device || !at) return;
    device.setNotifications(
      ...at,
      false,
      null,
      number(call, "timeout", DEFAULT_TIMEOUT_MS),
      this.answer(call),
    );
  }
}
