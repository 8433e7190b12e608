// The simulated phone: an adapter, a scanner and links to the peripherals of a small world,
// behind the same seam as the real phone. Commands answer the way the phone platform does;
// primed outcomes (setNextResponse) replace the normal answer of the next call of their kind.
//
// Answers: commands whose only answer is the call itself (turnOn, startScan, stopScan,
// systemDevices) settle after the latency; the others resolve at once and their event follows
// after the latency.
//
// While the adapter is not on: startScan rejects with a PlatformCallError, stopScan resolves,
// systemDevices answers an empty list, and a connect attempt starts and then fails with
// 133 "GATT_ERROR", as the phone's does.
//
// A link operation (MTU, RSSI, discovery, notify, read, write) on a device that is not
// connected is accepted and its event carries 133 "GATT_ERROR". A characteristic that does not
// exist, or lacks the property the call needs, is refused at once with a PlatformCallError.
//
// Primed outcomes per kind: "status" makes the event carry that status (connect and disconnect:
// a disconnected event with that reason; scanStart: accepted, then scanFailed; turnOn, scanStop
// and systemDevices have no event, so the call rejects with a PlatformCallError whose code is the
// status code as text). "hang": accepted and never answered (turnOn resolves true and the adapter
// stays as it is; startScan resolves and no report comes; stopScan and systemDevices never
// settle). "callError": the call rejects with that PlatformCallError.

import type {
  BackendEvent,
  BackendListener,
  BleBackend,
  CharacteristicAddress,
  PlatformStatus,
  SystemDevice,
} from "../../backend";
import { PlatformCallError } from "../../errors";
import type { AdapterState, ScanSettings } from "../../types";
import { asciiText, describePeripheral, type PeripheralDescription } from "./description";
import { GattClient, type WriteRecord } from "./gatt";
import { CALL_HISTORY_LIMIT, keepRecent } from "./history";
import { LinkTable } from "./links";
import {
  callErrorOf,
  refusalOf,
  ResponseQueue,
  statusOf,
  type OperationKind,
  type Outcome,
} from "./outcomes";
import { SimulatedPeripheral, type PeripheralHost } from "./peripheral";
import { hashText, mulberry32, type Random } from "./prng";
import { Scanner } from "./scanner";
import { ADAPTER_OFF_REASON, DEFAULT_SCAN_FAILURE, GATT_ERROR, LINK_LOSS_REASON } from "./statuses";
import { describeTrainer, SimulatedTrainer, type TrainerOverrides } from "./trainer";
import { TimerSet, type Cancel } from "./timers";

/** Time the simulated platform takes for each answer: quick, but never synchronous. */
export const DEFAULT_LATENCY_MS = 20;
/** How long the adapter spends turning on or off, about what a phone takes. */
export const ADAPTER_SWITCH_MS = 300;
/** The gap the phone needs between a connect request and a disconnect of the same device. */
export const MIN_DISCONNECT_GAP_MS = 2000;
export const DEFAULT_SEED = 1;

export type TurnOnAnswer = "accept" | "decline" | "none";

export interface SimulatedPhoneOptions {
  seed?: number;
  /** default "on" */
  adapterState?: AdapterState;
  /** default DEFAULT_LATENCY_MS */
  latencyMs?: number;
}

export class SimulatedPhone implements BleBackend {
  readonly platform = "simulated";
  readonly minDisconnectGapMs = MIN_DISCONNECT_GAP_MS;
  /** the newest backend commands (CALL_HISTORY_LIMIT of them), oldest first */
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** the newest writes the peripherals received (WRITE_HISTORY_LIMIT of them), oldest first */
  readonly writes: WriteRecord[] = [];

  readonly latencyMs: number;
  private readonly seed: number;
  private readonly timers = new TimerSet();
  private readonly responses = new ResponseQueue(() => this.changed());
  private readonly list: SimulatedPeripheral[] = [];
  private readonly randoms = new Map<SimulatedPeripheral, Random>();
  private readonly changeListeners = new Set<() => void>();
  private readonly scanner: Scanner;
  private readonly links: LinkTable;
  private readonly gatt: GattClient;
  private readonly host: PeripheralHost;
  private listener: BackendListener | null = null;
  private state: AdapterState;
  private adapterSwitch: Cancel | null = null;
  private turnOnAnswer: TurnOnAnswer = "accept";

  constructor(options: SimulatedPhoneOptions = {}) {
    this.seed = options.seed ?? DEFAULT_SEED;
    this.state = options.adapterState ?? "on";
    this.latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
    const world = {
      timers: this.timers,
      latencyMs: this.latencyMs,
      emit: (event: BackendEvent) => this.emit(event),
      changed: () => this.changed(),
    };
    this.scanner = new Scanner({
      ...world,
      random: (p) => this.randomOf(p),
      peripherals: () => this.list,
    });
    this.links = new LinkTable({
      ...world,
      find: (id) => this.find(id),
      reachable: (p) => this.reachable(p),
    });
    this.gatt = new GattClient({
      ...world,
      responses: this.responses,
      links: this.links,
      writes: this.writes,
      record: (method, args) => this.record(method, args),
      find: (id) => this.find(id),
      random: (p) => this.randomOf(p),
    });
    this.host = {
      timers: this.timers,
      changed: () => this.changed(),
      notify: (p, s, c, value) => this.gatt.deliverNotification(p, s, c, value),
    };
  }

  // ---- the world ----------------------------------------------------------------------------

  addPeripheral(overrides: Partial<PeripheralDescription> = {}): SimulatedPeripheral {
    return this.add(
      new SimulatedPeripheral(describePeripheral(overrides, this.list.length + 1), this.host),
    );
  }

  addTrainer(overrides: TrainerOverrides = {}): SimulatedTrainer {
    const index = this.list.filter((p) => p instanceof SimulatedTrainer).length + 1;
    return this.add(new SimulatedTrainer(describeTrainer(overrides, index), this.host, overrides));
  }

  /** The peripheral with this address (ignoring case); throws when the world has none. */
  peripheral(remoteId: string): SimulatedPeripheral {
    const p = this.find(remoteId);
    if (!p) throw new Error(`No simulated peripheral ${remoteId}`);
    return p;
  }

  get peripherals(): SimulatedPeripheral[] {
    return [...this.list];
  }

  get adapterState(): AdapterState {
    return this.state;
  }

  // ---- what the world does ------------------------------------------------------------------

  /** turningOff, then off; every link drops and the scan ends. */
  simulateAdapterOff(): void {
    if (this.state === "off" || this.state === "turningOff") return;
    this.switchAdapter("turningOff", "off");
    this.scanner.stop();
    for (const link of this.links.all()) {
      if (link.state !== "idle") this.links.endNow(link, { reason: ADAPTER_OFF_REASON });
    }
  }

  /** turningOn, then on. */
  simulateAdapterOn(): void {
    if (this.state === "on" || this.state === "turningOn") return;
    this.switchAdapter("turningOn", "on");
  }

  setTurnOnAnswer(answer: TurnOnAnswer): void {
    this.turnOnAnswer = answer;
  }

  simulateEnterRange(remoteId: string): void {
    const p = this.peripheral(remoteId);
    p.description.inRange = true;
    this.scanner.refresh(p);
    this.links.tryComplete(this.links.of(p.remoteId));
    this.changed();
  }

  /** A connected peripheral drops its link; a pending attempt waits for it to come back. */
  simulateLeaveRange(remoteId: string): void {
    const p = this.peripheral(remoteId);
    p.description.inRange = false;
    this.scanner.refresh(p);
    const link = this.links.connected(p.remoteId);
    if (link) this.links.endNow(link, { reason: LINK_LOSS_REASON });
    this.changed();
  }

  /**
   * From now on the peripheral advertises under another address, as phones and watches do with
   * their private addresses; a link to it drops first. The old address is unknown afterwards.
   */
  simulateAddressChange(remoteId: string, newRemoteId: string): void {
    const p = this.peripheral(remoteId);
    if (this.find(newRemoteId)) {
      throw new Error(`A simulated peripheral ${newRemoteId} exists already`);
    }
    const link = this.links.connected(p.remoteId);
    if (link) this.links.endNow(link, { reason: LINK_LOSS_REASON });
    this.links.forgetIdle(p.remoteId);
    p.description.remoteId = newRemoteId;
    this.changed();
  }

  simulateLinkLoss(remoteId: string, reason: PlatformStatus = LINK_LOSS_REASON): void {
    const link = this.links.connected(remoteId);
    if (link) this.links.endNow(link, { reason });
  }

  /** Fails the running scan (a scan that is not running cannot fail). */
  simulateScanFailure(status: PlatformStatus = DEFAULT_SCAN_FAILURE): void {
    if (!this.scanner.isScanning) return;
    this.scanner.stop();
    this.emit({ type: "scanFailed", status });
    this.changed();
  }

  simulateNotification(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: number[],
  ): void {
    this.peripheral(remoteId).notify(serviceUuid, characteristicUuid, value);
  }

  // ---- faults and observers -----------------------------------------------------------------

  setNextResponse(kind: OperationKind, outcome: Outcome): void {
    this.responses.prime(kind, outcome);
  }

  /** "kind: outcome" for every primed response not yet used. */
  pendingResponses(): string[] {
    return this.responses.unconsumed();
  }

  /** Throws listing every primed response that was never consumed. */
  assertAllResponsesConsumed(): void {
    this.responses.assertAllConsumed();
  }

  /** The last value written (to one device, or to any), as ASCII text. */
  lastWritten(remoteId?: string): string | null {
    const id = remoteId?.toUpperCase();
    const matching = this.writes.filter((w) => id === undefined || w.remoteId.toUpperCase() === id);
    const last = matching.at(-1);
    return last ? asciiText(last.value) : null;
  }

  isNotifying(remoteId: string, serviceUuid: string, characteristicUuid: string): boolean {
    return this.gatt.isNotifying(remoteId, serviceUuid, characteristicUuid);
  }

  isConnected(remoteId: string): boolean {
    return this.links.connected(remoteId) !== undefined;
  }

  get isScanning(): boolean {
    return this.scanner.isScanning;
  }

  /** Called after every change of the world; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /** Clears every timer and forgets the listeners; the world is silent afterwards. */
  dispose(): void {
    this.timers.dispose();
    this.scanner.stop();
    this.links.dispose();
    this.listener = null;
    this.changeListeners.clear();
  }

  // ---- the seam: adapter and scanning -------------------------------------------------------

  setListener(listener: BackendListener | null): void {
    this.listener = listener;
  }

  async getAdapterState(): Promise<AdapterState> {
    this.record("getAdapterState", []);
    return this.state;
  }

  async setLogLevel(level: number): Promise<void> {
    this.record("setLogLevel", [level]);
  }

  turnOn(): Promise<boolean> {
    this.record("turnOn", []);
    const outcome = this.responses.take("turnOn");
    if (outcome?.kind === "callError") return Promise.reject(callErrorOf(outcome));
    if (outcome?.kind === "status") return Promise.reject(refusalOf(outcome));
    return this.answerLater(() => {
      if (outcome?.kind === "hang") return true;
      if (this.state === "on") return false;
      if (this.state === "turningOn") return true;
      if (this.turnOnAnswer === "none") return false;
      if (this.turnOnAnswer === "accept") this.simulateAdapterOn();
      return true;
    });
  }

  startScan(settings: ScanSettings): Promise<void> {
    this.record("startScan", [settings]);
    const outcome = this.responses.take("scanStart");
    if (outcome?.kind === "callError") return Promise.reject(callErrorOf(outcome));
    return this.answerLater(() => {
      if (this.state !== "on") {
        throw new PlatformCallError("startScan", "Bluetooth must be turned on");
      }
      this.scanner.start(settings, outcome === undefined);
      this.changed();
      if (outcome?.kind === "status") {
        // right after the acceptance has been seen
        this.timers.after(0, () => this.simulateScanFailure(statusOf(outcome)));
      }
    });
  }

  stopScan(): Promise<void> {
    this.record("stopScan", []);
    const outcome = this.responses.take("scanStop");
    if (outcome?.kind === "callError") return Promise.reject(callErrorOf(outcome));
    if (outcome?.kind === "status") return Promise.reject(refusalOf(outcome));
    if (outcome?.kind === "hang") return new Promise<void>(() => undefined);
    this.scanner.stop();
    this.changed();
    return this.answerLater(() => undefined);
  }

  /**
   * Like Android, every device linked to the phone (by the system, another app or this one),
   * whatever the services asked for; once each, in the order of the world.
   */
  systemDevices(withServices: string[]): Promise<SystemDevice[]> {
    this.record("systemDevices", [[...withServices]]);
    const outcome = this.responses.take("systemDevices");
    if (outcome?.kind === "callError") return Promise.reject(callErrorOf(outcome));
    if (outcome?.kind === "status") return Promise.reject(refusalOf(outcome));
    if (outcome?.kind === "hang") return new Promise<SystemDevice[]>(() => undefined);
    return this.answerLater(() =>
      this.state !== "on"
        ? []
        : this.list
            .filter((p) => p.description.connectedToSystem || this.isConnected(p.remoteId))
            .map((p) => ({ remoteId: p.remoteId, platformName: p.description.platformName })),
    );
  }

  // ---- the seam: links ----------------------------------------------------------------------

  async connect(remoteId: string, options: { autoConnect: boolean }): Promise<boolean> {
    this.record("connect", [remoteId, options]);
    const link = this.links.of(remoteId);
    if (link.state === "connected") return false;
    // an attempt under way goes on; it is the one primed outcomes would affect
    if (link.state === "connecting") return true;
    const outcome = this.responses.take("connect");
    if (outcome?.kind === "callError") throw callErrorOf(outcome);
    this.links.beginAttempt(link);
    if (outcome?.kind === "status") this.links.failAttempt(link, statusOf(outcome));
    else if (outcome?.kind === "hang") link.hung = true;
    else if (this.state !== "on") this.links.failAttempt(link, GATT_ERROR);
    // out of range or not connectable, the attempt waits without an answer, like a direct
    // connect on the phone (autoConnect waits the same way; reconnecting after a loss is not
    // simulated)
    else this.links.tryComplete(link);
    return true;
  }

  async disconnect(remoteId: string): Promise<boolean> {
    this.record("disconnect", [remoteId]);
    const outcome = this.responses.take("disconnect");
    if (outcome?.kind === "callError") throw callErrorOf(outcome);
    const link = this.links.of(remoteId);
    if (outcome?.kind === "hang") return true;
    if (outcome?.kind === "status") {
      this.links.disconnectLater(link, { reason: statusOf(outcome) });
      return true;
    }
    if (link.state === "connecting") {
      this.links.disconnectLater(link, { canceled: true });
      return true;
    }
    if (link.state === "connected") {
      this.links.disconnectLater(link, {});
      return true;
    }
    return false;
  }

  async requestMtu(remoteId: string, mtu: number): Promise<void> {
    this.gatt.requestMtu(remoteId, mtu);
  }

  async readRssi(remoteId: string): Promise<void> {
    this.gatt.readRssi(remoteId);
  }

  async discoverServices(remoteId: string): Promise<void> {
    this.gatt.discoverServices(remoteId);
  }

  // ---- the seam: characteristics ------------------------------------------------------------

  async setNotifyValue(
    address: CharacteristicAddress,
    enable: boolean,
    forceIndications: boolean,
  ): Promise<boolean> {
    this.gatt.setNotifyValue(address, enable, forceIndications);
    return true;
  }

  async readCharacteristic(address: CharacteristicAddress): Promise<void> {
    this.gatt.readCharacteristic(address);
  }

  async writeCharacteristic(
    address: CharacteristicAddress,
    value: number[],
    options: { withoutResponse: boolean; allowLongWrite: boolean },
  ): Promise<void> {
    this.gatt.writeCharacteristic(address, value, options);
  }

  // ---- inside -------------------------------------------------------------------------------

  private add<T extends SimulatedPeripheral>(p: T): T {
    if (this.find(p.remoteId))
      throw new Error(`A simulated peripheral ${p.remoteId} exists already`);
    this.list.push(p);
    this.scanner.refresh(p);
    this.changed();
    return p;
  }

  private find(remoteId: string): SimulatedPeripheral | undefined {
    const id = remoteId.toUpperCase();
    return this.list.find((p) => p.remoteId.toUpperCase() === id);
  }

  private reachable(p: SimulatedPeripheral): boolean {
    const d = p.description;
    return this.state === "on" && d.connectable && d.inRange;
  }

  /** Each peripheral draws from its own stream, so one device's traffic never shifts another's. */
  private randomOf(p: SimulatedPeripheral): Random {
    let random = this.randoms.get(p);
    if (!random) {
      random = mulberry32(this.seed ^ hashText(p.remoteId.toUpperCase()));
      this.randoms.set(p, random);
    }
    return random;
  }

  private switchAdapter(passing: AdapterState, final: AdapterState): void {
    this.adapterSwitch?.();
    this.setAdapter(passing);
    this.adapterSwitch = this.timers.after(ADAPTER_SWITCH_MS, () => {
      this.adapterSwitch = null;
      this.setAdapter(final);
    });
  }

  private setAdapter(state: AdapterState): void {
    this.state = state;
    this.emit({ type: "adapterState", state });
    this.changed();
  }

  private answerLater<T>(answer: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.later(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  private later(action: () => void): void {
    this.timers.after(this.latencyMs, action);
  }

  private record(method: string, args: unknown[]): void {
    keepRecent(this.calls, { method, args }, CALL_HISTORY_LIMIT);
  }

  private emit(event: BackendEvent): void {
    if (this.timers.isDisposed) return;
    this.listener?.(event);
  }

  private changed(): void {
    if (this.timers.isDisposed) return;
    for (const listener of [...this.changeListeners]) listener();
  }
}
