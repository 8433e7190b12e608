// Scanning: the scanning flag, the accumulated scan results of the current scan, the time
// limit, and starts and stops performed one at a time in the order they were asked for.

import type { BleDevice, ScanResult } from "./api";
import type { BleBackend, PlatformStatus, ScanReport } from "./backend";
import type { BleLog } from "./ble_log";
import type { DeviceState } from "./device_state";
import { BleError } from "./errors";
import { callPlatform } from "./operation";
import { OperationQueue } from "./queue";
import { SnapshotList } from "./snapshot_list";
import { ValueStream } from "../toolkit/stream";
import type { ScanSettings } from "./types";

export interface ScannerDeps {
  backend: BleBackend;
  platform: string;
  log: BleLog;
  handle: (state: DeviceState, remoteId: string) => BleDevice;
}

/** One scan as the platform runs it, from the start request to its end. */
interface ScanSession {
  readonly results: SnapshotList<ScanResult>;
  /**
   * Each device's position in `results`, by its record: a listed result holds its record, so a
   * device has the one record for the whole scan.
   */
  readonly positions: Map<DeviceState, number>;
  /** the platform accepted the start: reports are published from then on */
  accepted: boolean;
  ended: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function newSession(): ScanSession {
  return {
    results: new SnapshotList(),
    positions: new Map(),
    accepted: false,
    ended: false,
    timer: null,
  };
}

export class Scanner {
  readonly flag = new ValueStream<boolean>(false);
  readonly results = new ValueStream<ScanResult[]>([]);
  private readonly queue = new OperationQueue();
  private session: ScanSession | null = null;

  constructor(private readonly deps: ScannerDeps) {}

  startScan(settings: ScanSettings): Promise<void> {
    const own = { ...settings };
    this.setFlag(true);
    return this.queue.run(() => this.start(own));
  }

  stopScan(): Promise<void> {
    return this.queue.run(() => this.stop(null));
  }

  /** A scan report of the device with record `state`, whose name the caller has recorded. */
  report(report: ScanReport, state: DeviceState): void {
    const session = this.session;
    if (!session || session.ended) return;
    const position = session.positions.get(state);
    // Handles of one device are interchangeable: each report of it in this scan reuses the last
    // one, as long as the platform spells the identifier the same.
    const listed = position === undefined ? undefined : session.results.at(position)!.device;
    const result: ScanResult = {
      device:
        listed?.remoteId === report.remoteId ? listed : this.deps.handle(state, report.remoteId),
      rssi: report.rssi,
      advertisementData: report.advertisement,
      timeStamp: Date.now(),
    };
    if (position === undefined) session.positions.set(state, session.results.push(result));
    else session.results.set(position, result);
    // A fresh list per report, put together only when somebody reads it.
    if (session.accepted) this.results.set(session.results.snapshot());
  }

  /** The platform ended the scan with a failure; no stop is sent after it. */
  failed(status: PlatformStatus): void {
    const session = this.session;
    if (!session) return;
    // A failure means the platform had taken the start, even if its answer is still on its way.
    if (!session.accepted) this.accept(session);
    this.end(session);
    this.results.addError(
      new BleError("scan", status.code, status.description, this.deps.platform),
    );
  }

  /** The adapter left the on state: any scan is over. */
  adapterLeftOn(): void {
    if (this.session) this.end(this.session);
    this.setFlag(false);
  }

  dispose(): void {
    if (this.session?.timer) clearTimeout(this.session.timer);
  }

  private async start(settings: ScanSettings): Promise<void> {
    this.setFlag(true);
    const running = this.session;
    if (running) {
      // A start while scanning first stops; the flag stays up since a scan follows at once.
      await this.stopPlatformScan(running);
      this.end(running, { keepFlag: true });
    }
    const session = newSession();
    this.session = session;
    // A scan failure during the stop lowered the flag: the new scan is starting all the same.
    this.setFlag(true);
    try {
      await callPlatform("startScan", () => this.deps.backend.startScan(settings));
    } catch (error) {
      if (this.session === session) this.session = null;
      session.ended = true;
      this.setFlag(false);
      throw error;
    }
    if (session.ended) return;
    this.accept(session);
    if (settings.timeout !== null) {
      const limit = settings.timeout;
      session.timer = setTimeout(() => this.onTimeLimit(session), limit);
    }
  }

  /** Stops the running scan; with `only`, only when that scan is still the running one. */
  private async stop(only: ScanSession | null): Promise<void> {
    const session = this.session;
    if (only && session !== only) return;
    if (!session) {
      this.setFlag(false);
      return;
    }
    await this.stopPlatformScan(session);
    this.end(session);
  }

  /**
   * Asks the platform to stop. A refusal leaves the scan running, for a later stop to try again;
   * a stop that is never answered ends it, as far as the app can tell.
   */
  private stopPlatformScan(session: ScanSession): Promise<void> {
    return callPlatform(
      "stopScan",
      () => this.deps.backend.stopScan(),
      () => this.end(session),
    );
  }

  private onTimeLimit(session: ScanSession): void {
    session.timer = null;
    // Exactly as a stop request, in its turn; a scan started meanwhile is not touched.
    this.queue
      .run(() => this.stop(session))
      .catch((error: unknown) => this.deps.log.operationFailed("stopScan", error));
  }

  private accept(session: ScanSession): void {
    session.accepted = true;
    this.results.set([]);
    if (session.results.length > 0) this.results.set(session.results.snapshot());
  }

  private end(session: ScanSession, options: { keepFlag?: boolean } = {}): void {
    session.ended = true;
    if (session.timer) clearTimeout(session.timer);
    session.timer = null;
    if (this.session === session) this.session = null;
    if (!options.keepFlag) this.setFlag(false);
  }

  private setFlag(scanning: boolean): void {
    if (this.flag.value !== scanning) this.flag.set(scanning);
  }
}
