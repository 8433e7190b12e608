// Calls the phone refuses at once, before anything goes over the air: a characteristic that
// does not exist, lacks the property the call needs, or a write longer than one packet.

import type { CharacteristicAddress } from "../../backend";
import { PlatformCallError } from "../../errors";
import type { SimulatedPeripheral } from "./peripheral";

/** Bytes of a packet taken by the attribute protocol's own header. */
const ATT_HEADER_BYTES = 3;

export type Refusal = PlatformCallError | null;

export function notifyRefusal(
  p: SimulatedPeripheral,
  at: CharacteristicAddress,
  forceIndications: boolean,
): Refusal {
  const method = "setNotifyValue";
  const c = p.characteristic(at.serviceUuid, at.characteristicUuid);
  if (!c) return notFound(method);
  if (!c.properties.notify && !c.properties.indicate) {
    return new PlatformCallError(method, "characteristic supports neither notify nor indicate");
  }
  if (forceIndications && !c.properties.indicate) {
    return new PlatformCallError(method, "characteristic does not support indications");
  }
  return null;
}

export function readRefusal(p: SimulatedPeripheral, at: CharacteristicAddress): Refusal {
  const method = "readCharacteristic";
  const c = p.characteristic(at.serviceUuid, at.characteristicUuid);
  if (!c) return notFound(method);
  if (!c.properties.read)
    return new PlatformCallError(method, "characteristic does not support read");
  return null;
}

export function writeRefusal(
  p: SimulatedPeripheral,
  at: CharacteristicAddress,
  length: number,
  mtu: number,
  options: { withoutResponse: boolean; allowLongWrite: boolean },
): Refusal {
  const method = "writeCharacteristic";
  const c = p.characteristic(at.serviceUuid, at.characteristicUuid);
  if (!c) return notFound(method);
  if (options.withoutResponse && !c.properties.writeWithoutResponse) {
    return new PlatformCallError(method, "characteristic does not support write without response");
  }
  if (!options.withoutResponse && !c.properties.write) {
    return new PlatformCallError(method, "characteristic does not support write");
  }
  // only a long write (with response) may be longer than one packet
  const max = mtu - ATT_HEADER_BYTES;
  if (length > max && (options.withoutResponse || !options.allowLongWrite)) {
    return new PlatformCallError(method, `data longer than allowed: ${length} > ${max}`);
  }
  return null;
}

function notFound(method: string): PlatformCallError {
  return new PlatformCallError(method, "characteristic not found");
}
