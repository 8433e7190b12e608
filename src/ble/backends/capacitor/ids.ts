// Identifiers as the plugin spells them: it finds a device only by its own spelling (Android's
// upper-case addresses, iOS's UUIDs), and on iOS only once it has reported it in this run. It
// owns the spellings noted from reports; it asks the plugin for a device it has not reported, and
// the links for the spelling a linked device was linked under.

import type { CharacteristicAddress } from "../../backend";
import { normalizeUuid } from "../../guid";
import { ask } from "./calls";
import type { BleClientLike } from "./client";
import type { PluginLinks } from "./links";
import type { PlatformSide } from "./platform";

/** Spellings of identifiers kept before the notes start afresh: far more devices than are near. */
const SPELLINGS_KEPT = 4096;

export class PluginIds {
  /** each device's identifier as the plugin spells it, by its lower-case form */
  private readonly spellings = new Map<string, string>();

  constructor(
    private readonly client: BleClientLike,
    private readonly side: PlatformSide,
    private readonly links: PluginLinks,
  ) {}

  /** Notes the plugin's spelling of an identifier it reported. */
  learn(remoteId: string): string {
    const key = remoteId.toLowerCase();
    // A crowd seen over a long run must not pile up: the layer passes the plugin's spelling
    // itself, and on iOS a device no longer noted is asked for again before a connect.
    if (!this.spellings.has(key) && this.spellings.size >= SPELLINGS_KEPT) this.spellings.clear();
    this.spellings.set(key, remoteId);
    return remoteId;
  }

  /** The identifier as the plugin spells it, when it has reported or linked the device. */
  pluginId(remoteId: string): string {
    // A linked device keeps its spelling even once a crowd has made the notes start over.
    return (
      this.spellings.get(remoteId.toLowerCase()) ?? this.links.spellingOf(remoteId) ?? remoteId
    );
  }

  address(address: CharacteristicAddress): CharacteristicAddress {
    return {
      remoteId: this.pluginId(address.remoteId),
      serviceUuid: normalizeUuid(address.serviceUuid),
      characteristicUuid: normalizeUuid(address.characteristicUuid),
    };
  }

  /** A device the plugin has not reported in this run: it asks the platform for it by its
   * identifier, and knows it from then on (under the platform's spelling). */
  async known(remoteId: string): Promise<string> {
    const spelt = this.spellings.get(remoteId.toLowerCase());
    if (spelt !== undefined || !this.side.knowsOnlySeenDevices) return spelt ?? remoteId;
    const found = await ask("getDevices", () => this.client.getDevices([remoteId]));
    for (const device of found) this.learn(device.deviceId);
    return this.pluginId(remoteId);
  }
}
