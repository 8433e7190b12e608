// Identity of devices, services and characteristics as the layer compares them.

import type { CharacteristicAddress } from "./backend";
import { normalizeUuid } from "./guid";

/** Keys remembered before the memory is started afresh; far more devices than are ever nearby. */
const DEVICE_KEY_CACHE_SIZE = 4096;
const deviceKeys = new Map<string, string>();

/** Remote identifiers are the same device when equal ignoring the case of ASCII letters. */
export function deviceKey(remoteId: string): string {
  // Asked for with every scan report, thousands a second in a crowd: worked out once per text.
  let key = deviceKeys.get(remoteId);
  if (key === undefined) {
    key = remoteId.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
    if (deviceKeys.size >= DEVICE_KEY_CACHE_SIZE) deviceKeys.clear();
    deviceKeys.set(remoteId, key);
  }
  return key;
}

/** The canonical UUID text; a text that is no UUID is kept, lower-cased, rather than lost. */
export function uuidKey(uuid: string): string {
  try {
    return normalizeUuid(uuid);
  } catch {
    return uuid.trim().toLowerCase();
  }
}

export function characteristicKey(serviceUuid: string, characteristicUuid: string): string {
  return `${uuidKey(serviceUuid)}/${uuidKey(characteristicUuid)}`;
}

export function sameAddress(a: CharacteristicAddress, b: CharacteristicAddress): boolean {
  return (
    deviceKey(a.remoteId) === deviceKey(b.remoteId) &&
    characteristicKey(a.serviceUuid, a.characteristicUuid) ===
      characteristicKey(b.serviceUuid, b.characteristicUuid)
  );
}
