// The scan screen's trainers, followed from the scan results. A crowded scan brings thousands of
// lists a second, each of a thousand results with one of them new: each followed list is walked
// for the results that changed since the last one, and only those cost any work. A result that
// changed nothing but the RSSI reaches its tile's text alone, without a build of the list.

import type { BleDevice, ScanResult } from "../ble/api";

/** Holds the latest RSSI of a trainer, for its tile's text. */
interface RssiHolder {
  value: number;
}

/** One trainer on the list. */
export interface ListedTrainer<R extends RssiHolder> {
  /** its tile's key: the device's identifier, unique on the list */
  readonly key: string;
  /** the result its tile shows */
  shown: ScanResult;
  /** changes whenever its tile shows something new, also for the same result renamed */
  version: number;
  /** its latest RSSI, which the tile's text follows on its own */
  readonly rssi: R;
  /** its tile's action, the same for every result of the device */
  readonly onTap: () => void;
}

export interface TrainerListOptions<R extends RssiHolder> {
  isTrainer: (result: ScanResult) => boolean;
  onTap: (device: BleDevice) => void;
  /** holds the RSSI a tile's text follows */
  liveRssi: (initial: number) => R;
}

/** Whether a tile that shows `shown` shows the same for `next`, apart from the RSSI. */
export type SameApartFromRssi = (shown: ScanResult, next: ScanResult) => boolean;

const sameDevice = (a: ScanResult, b: ScanResult): boolean =>
  a.device === b.device || a.device.remoteId.toLowerCase() === b.device.remoteId.toLowerCase();

export class TrainerList<R extends RssiHolder> {
  /** the scan's results as last followed, by position (a device keeps its position in a scan) */
  private followed: ScanResult[] = [];
  /** the platform name of each followed result's device as it was followed: a handle's name is
   * the device's live one, which a system-devices answer may change under the same result */
  private followedNames: string[] = [];
  /** for each followed position, its trainer on the list, or null for a device that is none */
  private listedAt: (ListedTrainer<R> | null)[] = [];
  private listed: ListedTrainer<R>[] = [];
  private readonly keyCounts = new Map<string, number>();

  constructor(private readonly options: TrainerListOptions<R>) {}

  /** The trainers, in the order they were first seen. */
  get trainers(): readonly ListedTrainer<R>[] {
    return this.listed;
  }

  /** Whether the results followed last were none at all. */
  get hasNoResults(): boolean {
    return this.followed.length === 0;
  }

  /**
   * Follows the latest results. Says whether the list must be built again: a trainer came or
   * went, or shows something new apart from its RSSI (or, without `same`, any new result).
   */
  follow(results: readonly ScanResult[], same: SameApartFromRssi | undefined): boolean {
    const wasEmpty = this.hasNoResults;
    // A shorter list, or another device where one was, is a new scan: listed afresh.
    let build = results.length < this.followed.length && this.startAfresh();
    for (let i = 0; i < results.length; i++) {
      const result = results[i]!;
      const before = this.followed[i];
      const name = result.device.platformName;
      const renamed = before !== undefined && name !== this.followedNames[i];
      if (result === before && !renamed) continue;
      if (before !== undefined && !sameDevice(before, result)) {
        build = this.startAfresh();
        i = -1;
        continue;
      }
      this.followed[i] = result;
      this.followedNames[i] = name;
      build = this.take(i, result, renamed ? undefined : same) || build;
    }
    return build || wasEmpty !== this.hasNoResults;
  }

  private take(i: number, result: ScanResult, same: SameApartFromRssi | undefined): boolean {
    const trainer = this.options.isTrainer(result);
    const listed = this.listedAt[i];
    if (listed === undefined) {
      // A device first seen: it comes last on the list.
      this.listedAt[i] = trainer ? this.list(result) : null;
      return trainer;
    }
    if ((listed !== null) !== trainer) {
      // Renamed into or out of the trainers: its place among them is worked out afresh.
      this.relist();
      return true;
    }
    if (listed === null) return false;
    if (listed.rssi.value !== result.rssi) listed.rssi.value = result.rssi;
    if (same?.(listed.shown, result)) return false;
    listed.shown = result;
    listed.version += 1;
    return true;
  }

  private list(result: ScanResult): ListedTrainer<R> {
    const id = result.device.remoteId.toLowerCase();
    const count = (this.keyCounts.get(id) ?? 0) + 1;
    this.keyCounts.set(id, count);
    const { device } = result;
    const listed: ListedTrainer<R> = {
      key: count === 1 ? id : `${id}#${count}`,
      shown: result,
      version: 0,
      rssi: this.options.liveRssi(result.rssi),
      onTap: () => this.options.onTap(device),
    };
    this.listed.push(listed);
    return listed;
  }

  private relist(): void {
    const followed = this.followed;
    this.startAfresh();
    followed.forEach((result, i) => {
      this.followed[i] = result;
      this.followedNames[i] = result.device.platformName;
      this.listedAt[i] = this.options.isTrainer(result) ? this.list(result) : null;
    });
  }

  private startAfresh(): true {
    this.followed = [];
    this.followedNames = [];
    this.listedAt = [];
    this.listed = [];
    this.keyCounts.clear();
    return true;
  }
}
