// The central over one backend: routes the backend's events into the recorded state and the
// waits of pending operations, and runs every link operation through one queue.

import type { BleCentral, BleDevice, ScanResult, TimeoutOption } from "./api";
import type { BackendEvent, BleBackend, CharacteristicAddress } from "./backend";
import { AdapterTracker } from "./adapter";
import { BleLog } from "./ble_log";
import type { LayerContext, OperationPlan } from "./context";
import { DeviceHandle } from "./device";
import { DeviceRegistry } from "./device_registry";
import { DEVICE_DISCONNECTED, type DeviceState } from "./device_state";
import { BleError, ErrorCode } from "./errors";
import { EventBus } from "./events";
import { uuidKey } from "./ids";
import { TURN_ON_TIMEOUT_MS } from "./limits";
import { loggedBackend } from "./logged_backend";
import { callBackend, callPlatform, LinkOperation } from "./operation";
import { OperationQueue } from "./queue";
import { Scanner } from "./scan";
import { timeoutError, withTimeout } from "./timeout";
import type { AdapterState, LogLevel, ScanSettings } from "./types";
import type { Stream } from "../toolkit/stream";

const ADAPTER_OFF = "Bluetooth adapter is off";
const DEVICE_NOT_CONNECTED = "device is not connected";

/** How the layer logs from its very first call to the backend on. */
export interface BleLogging {
  level: LogLevel;
  color?: boolean;
}

/** Adapter states in which nothing on the link can go on. */
function isOffState(state: AdapterState | null): boolean {
  return state === "off" || state === "turningOff";
}

export class Central implements BleCentral, LayerContext {
  readonly log = new BleLog();
  readonly backend: BleBackend;
  readonly platform: string;
  private readonly events = new EventBus();
  /** one record per device, let go once nothing needs it */
  readonly devices = new DeviceRegistry();
  private readonly queue = new OperationQueue();
  private readonly operations = new Set<LinkOperation>();
  private readonly adapter: AdapterTracker;
  private readonly scanner: Scanner;
  private attached = true;

  constructor(
    private readonly raw: BleBackend,
    logging?: BleLogging,
  ) {
    this.backend = loggedBackend(raw, this.log);
    this.platform = raw.platform;
    this.adapter = new AdapterTracker(() => this.backend.getAdapterState(), this.log);
    this.scanner = new Scanner({
      backend: this.backend,
      platform: this.platform,
      log: this.log,
      handle: (state, remoteId) => new DeviceHandle(this, state, remoteId),
    });
    // The level comes before we listen: on the phone, listening already asks for the
    // permissions and follows the adapter. A failure is on the log (the call's own line).
    if (logging) this.setLogLevel(logging.level, logging).catch(() => undefined);
    raw.setListener((event) => this.onEvent(event));
  }

  /** Stops listening to the backend; a newer central has taken it over. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.raw.setListener(null);
    this.scanner.dispose();
  }

  // ---- adapter

  get adapterState(): Stream<AdapterState> {
    return this.adapter.stream;
  }

  get adapterStateNow(): AdapterState {
    return this.adapter.now;
  }

  async turnOn(options: TimeoutOption = {}): Promise<void> {
    const timeout = options.timeout ?? TURN_ON_TIMEOUT_MS;
    let remove = () => undefined as void;
    const cameOn = new Promise<void>((resolve) => {
      remove = this.events.listen((event) => {
        if (event.type === "adapterState" && event.state === "on") resolve();
      });
    });
    try {
      // No limit on the answer itself: the platform may be asking the user.
      const started = await callBackend(() => this.backend.turnOn());
      if (!started || this.adapter.known === "on") return;
      await withTimeout(cameOn, timeout, () => timeoutError("turnOn", timeout, this.platform));
    } catch (error) {
      this.log.operationFailed("turnOn", error);
      throw error;
    } finally {
      remove();
    }
  }

  async setLogLevel(level: LogLevel, options: { color?: boolean } = {}): Promise<void> {
    this.log.configure(level, options.color ?? false);
    await callBackend(() => this.backend.setLogLevel(level));
  }

  // ---- scanning

  startScan(settings: ScanSettings): Promise<void> {
    return this.scanner.startScan(settings);
  }

  stopScan(): Promise<void> {
    return this.scanner.stopScan();
  }

  get scanResults(): Stream<ScanResult[]> {
    return this.scanner.results.stream;
  }

  get isScanning(): Stream<boolean> {
    return this.scanner.flag.stream;
  }

  get isScanningNow(): boolean {
    return this.scanner.flag.value;
  }

  async systemDevices(withServices: string[]): Promise<BleDevice[]> {
    // The platform decides what the services select: all connected devices on some phones.
    const services = withServices.map(uuidKey);
    const found = await callPlatform("systemDevices", () => this.backend.systemDevices(services));
    return found.map((device) => {
      this.recordName(this.stateFor(device.remoteId, true), device.platformName);
      return this.handle(device.remoteId);
    });
  }

  // ---- devices

  linkedDevices(): BleDevice[] {
    return this.devices
      .aliveRecords()
      .filter((state) => state.isConnected || state.connectAttempts.size > 0)
      .map((state) => this.handle(state.platformId));
  }

  device(remoteId: string): BleDevice {
    return this.handle(remoteId);
  }

  handle(remoteId: string): BleDevice {
    return new DeviceHandle(this, this.stateFor(remoteId, false), remoteId);
  }

  run<T>(plan: OperationPlan, body: (op: LinkOperation) => Promise<T>): Promise<T> {
    const op = new LinkOperation(plan.functionName, this.events, this.platform);
    const refused = this.refusal(plan, DEVICE_NOT_CONNECTED);
    if (refused) {
      this.log.operationFailed(plan.functionName, refused);
      return Promise.reject(refused);
    }
    this.operations.add(op);
    if (plan.linked) plan.device.linkedOps.add(op);
    const untrack = plan.track?.(op);
    const turn = (): Promise<T> => {
      if (op.isAborted) return op.aborted;
      const late = this.refusal(plan, DEVICE_DISCONNECTED);
      return late ? Promise.reject(late) : body(op);
    };
    const work = plan.queued ? this.queue.run(turn) : turn();
    return op
      .within(work, null)
      .catch((error: unknown) => {
        this.log.operationFailed(op.functionName, error);
        throw error;
      })
      .finally(() => {
        op.finish();
        this.operations.delete(op);
        plan.device.linkedOps.delete(op);
        untrack?.();
      });
  }

  /** Why an operation cannot go on now, if it cannot. */
  private refusal(plan: OperationPlan, notConnected: string): BleError | null {
    if (isOffState(this.adapter.known)) {
      return new BleError(plan.functionName, ErrorCode.adapterOff, ADAPTER_OFF, this.platform);
    }
    if (plan.linked && !plan.device.isConnected) {
      return new BleError(
        plan.functionName,
        ErrorCode.deviceNotConnected,
        notConnected,
        this.platform,
      );
    }
    return null;
  }

  private stateFor(remoteId: string, fromPlatform: boolean): DeviceState {
    const state = this.devices.get(remoteId);
    // Commands use the platform's own spelling of the identifier.
    if (fromPlatform) state.platformId = remoteId;
    return state;
  }

  /** A name once reported stays until the platform reports another one. */
  private recordName(state: DeviceState, name: string): void {
    if (name !== "") state.platformName = name;
  }

  // ---- events

  private onEvent(event: BackendEvent): void {
    if (!this.attached) return;
    this.log.event(event);
    try {
      this.record(event);
    } finally {
      // The waits see the event after the recorded state has taken it in.
      this.events.emit(event);
    }
  }

  private record(event: BackendEvent): void {
    switch (event.type) {
      case "adapterState":
        this.recordAdapterState(event.state);
        break;
      case "scanReport": {
        const state = this.stateFor(event.report.remoteId, true);
        this.recordName(state, event.report.platformName);
        this.scanner.report(event.report, state);
        break;
      }
      case "scanFailed":
        this.scanner.failed(event.status);
        break;
      case "connectionState": {
        const state = this.stateFor(event.remoteId, true);
        if (event.state === "connected") state.recordConnected();
        else state.recordDisconnected(this.platform);
        break;
      }
      case "mtuChanged":
        if (!event.error) this.stateFor(event.remoteId, true).mtu.set(event.mtu);
        break;
      case "characteristicRead":
      case "characteristicWritten":
        if (!event.error) this.characteristicState(event.address).received(event.value);
        break;
      case "valueChanged":
        this.characteristicState(event.address).received(event.value);
        break;
      case "notifySet":
        if (!event.error) this.characteristicState(event.address).isNotifying = event.enabled;
        break;
      case "rssiRead":
      case "servicesDiscovered":
        break;
    }
  }

  private recordAdapterState(state: AdapterState): void {
    this.adapter.report(state);
    if (isOffState(state)) {
      for (const op of [...this.operations]) {
        op.abort(new BleError(op.functionName, ErrorCode.adapterOff, ADAPTER_OFF, this.platform));
      }
    }
    if (state !== "on") this.scanner.adapterLeftOn();
    if (state === "off") {
      // Every link is gone with the adapter, whether or not the platform says so per device.
      // A connected device's record is always among those the layer keeps.
      for (const device of this.devices.keptRecords()) {
        if (device.isConnected) device.recordDisconnected(this.platform);
      }
    }
  }

  private characteristicState(address: CharacteristicAddress) {
    return this.stateFor(address.remoteId, true).characteristic(
      address.serviceUuid,
      address.characteristicUuid,
    );
  }
}
