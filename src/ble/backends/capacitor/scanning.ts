// Scanning through the plugin: a scan's start (the platform's limit on starts, location
// services where a scan needs them, a start refused while the plugin still scans), its reports,
// its stop, and the devices already connected to the phone. It owns which scan's reports are
// still wanted; it calls the plugin, asks the adapter's road that the plugin is set up, and notes
// each device's spelling with the identifiers.

import type { BackendEvent, SystemDevice } from "../../backend";
import { PlatformCallError } from "../../errors";
import type { ScanSettings } from "../../types";
import type { AdapterRoad } from "./adapter_road";
import { ask, PLUGIN_ANSWER_MS } from "./calls";
import type { BleClientLike } from "./client";
import { isAlreadyScanning } from "./errors";
import type { PluginIds } from "./ids";
import type { PlatformSide } from "./platform";
import { MeasuredRssi, passesFilters, toScanOptions, toScanReport } from "./scan";

/** How long a scan start refused as "already scanning" waits before it is tried again. */
const SCAN_RESTART_GAP_MS = 100;

/** Why a scan does not start. */
const ADAPTER_OFF_MESSAGE = "Bluetooth is off.";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Scanning {
  /** the scan whose results are still wanted; results of any other are dropped */
  private scanToken: object | null = null;
  /** when the plugin started the scans of the platform's limit window */
  private scanStarts: number[] = [];
  private readonly measuredRssi: MeasuredRssi;

  constructor(
    private readonly client: BleClientLike,
    private readonly side: PlatformSide,
    private readonly adapter: AdapterRoad,
    private readonly ids: PluginIds,
    private readonly emit: (event: BackendEvent) => void,
  ) {
    this.measuredRssi = new MeasuredRssi(side.unmeasuredRssi);
  }

  /** The adapter is no longer on: no report of the scan that ran is wanted. */
  adapterLeftOn(): void {
    this.scanToken = null;
  }

  async start(settings: ScanSettings): Promise<void> {
    await this.adapter.ensureReady();
    if (this.side.scanNeedsLocation && !(await this.locationEnabled())) {
      // The scan would start and find nothing: say why, and open the switch that is needed.
      const opened = await ask("openLocationSettings", () =>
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
    if (!(await this.adapter.enabled())) {
      throw new PlatformCallError("adapterOff", ADAPTER_OFF_MESSAGE);
    }
    this.checkScanStartLimit();
    const token = {};
    this.scanToken = token;
    try {
      // A start while the plugin scans would stop that scan and fail.
      if (this.side.stopsScanBeforeStart) await ask("stopLEScan", () => this.client.stopLEScan());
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
      ask("requestLEScan", () =>
        this.client.requestLEScan(toScanOptions(settings), (result) => {
          if (this.scanToken !== token) return;
          const report = this.measuredRssi.of(toScanReport(result));
          // Only what reaches the layer: a filtered crowd would only push out the spellings kept.
          if (!passesFilters(report, settings)) return;
          this.ids.learn(report.remoteId);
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
    return ask("isLocationEnabled", () => this.client.isLocationEnabled());
  }

  async stop(): Promise<void> {
    this.scanToken = null;
    await this.adapter.ensureReady();
    await ask("stopLEScan", () => this.client.stopLEScan());
  }

  async systemDevices(withServices: string[]): Promise<SystemDevice[]> {
    await this.adapter.ensureReady();
    // Android lists every device connected over GATT whatever the list; iOS only those that
    // offer one of the services, and none for an empty list.
    const devices = await ask("getConnectedDevices", () =>
      this.client.getConnectedDevices(withServices),
    );
    return devices.map((d) => ({
      remoteId: this.ids.learn(d.deviceId),
      platformName: d.name ?? "",
    }));
  }
}
