// The layer's records of devices, one per identifier (compared ignoring case). A record lives as
// long as something needs it: a handle the app holds, a scan result, an operation under way (each
// of these holds the record itself), and the layer while the device is connected or anybody
// listens to its streams. Nothing else keeps it, so a long scan among phones and watches that
// change their private addresses keeps no record of every address it ever met. Two handles of one
// device share their record while either is held, since a held handle keeps it alive.

import { DeviceState } from "./device_state";
import { deviceKey } from "./ids";

interface WeakReference {
  deref(): DeviceState | undefined;
}

/** How records are held without keeping them alive. */
export interface WeakHolding {
  ref(target: DeviceState): WeakReference;
  /** `collected` runs some time after `target` is gone; it must not refer to `target`. */
  onCollected(target: DeviceState, collected: () => void): void;
}

/** The engine's own weak references. */
function engineHolding(): WeakHolding {
  const finalizers = new FinalizationRegistry<() => void>((collected) => collected());
  return {
    ref: (target) => new WeakRef(target),
    onCollected: (target, collected) => finalizers.register(target, collected),
  };
}

export class DeviceRegistry {
  private readonly records = new Map<string, WeakReference>();
  /** what the layer keeps itself: connected records and records with listeners */
  private readonly kept = new Set<DeviceState>();

  constructor(private readonly holding: WeakHolding = engineHolding()) {}

  /** The record of `remoteId`; a new one when no record of the device is alive. */
  get(remoteId: string): DeviceState {
    const key = deviceKey(remoteId);
    const alive = this.records.get(key)?.deref();
    if (alive) return alive;
    const state = new DeviceState(remoteId, (changed) => this.review(changed));
    const ref = this.holding.ref(state);
    this.records.set(key, ref);
    this.holding.onCollected(state, () => {
      // A newer record of the same device may have taken the place meanwhile.
      if (this.records.get(key) === ref) this.records.delete(key);
    });
    return state;
  }

  /** The records the layer keeps itself, the connected ones among them. */
  keptRecords(): DeviceState[] {
    return [...this.kept];
  }

  /** The records alive now, whoever holds them. */
  aliveRecords(): DeviceState[] {
    const alive: DeviceState[] = [];
    for (const ref of this.records.values()) {
      const state = ref.deref();
      if (state) alive.push(state);
    }
    return alive;
  }

  /** Records alive now, whoever holds them. */
  get liveCount(): number {
    let count = 0;
    for (const ref of this.records.values()) if (ref.deref()) count += 1;
    return count;
  }

  /** Identifiers with an entry, including records gone but not yet cleaned up. */
  get entryCount(): number {
    return this.records.size;
  }

  private review(state: DeviceState): void {
    if (state.needsKeeping) this.kept.add(state);
    else this.kept.delete(state);
  }
}
