// Identity of devices, services and characteristics as the layer compares them.

import type { CharacteristicAddress } from "./backend";
import { normalizeUuid } from "./guid";

/** Remote identifiers are the same device when equal ignoring the case of ASCII letters. */
export function deviceKey(remoteId: string): string {
  return remoteId.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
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
