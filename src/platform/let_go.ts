// Letting go of the phone's Bluetooth: no scan goes on and no link stays open. Before the app
// starts over on other Bluetooth (the demo mode) and before it leaves by Back, where the
// activity ends but the process, and the plugin's links with it, would live on.

import { Ble } from "../ble";
import { print, textForm } from "../toolkit/log";

/**
 * How long a link may take to end: the phone answers a disconnect within a second, and one
 * that does not is no reason to keep the user waiting.
 */
export const LET_GO_TIMEOUT_MS = 5_000;

export async function letGoOfBluetooth(): Promise<void> {
  const ends: Promise<void>[] = Ble.linkedDevices().map((device) =>
    device.disconnect({ queue: false, timeout: LET_GO_TIMEOUT_MS }),
  );
  if (Ble.isScanningNow) ends.push(Ble.stopScan());
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Each end has its own bound; this one holds for the whole, whatever an end waits for.
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, LET_GO_TIMEOUT_MS)));
  const ended = Promise.allSettled(ends).then((results) => {
    for (const end of results) if (end.status === "rejected") print(textForm(end.reason));
  });
  try {
    await Promise.race([ended, limit]);
  } finally {
    clearTimeout(timer);
  }
}
