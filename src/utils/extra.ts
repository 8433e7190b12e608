// Per-device flags for a connect or a disconnect that the app started and that has not ended, so
// a screen opened meanwhile shows the pending operation at once.

import type { BleDevice } from "../ble/api";
import { deviceKey } from "../ble/ids";
import { CONNECT_TIMEOUT_MS, DISCONNECT_TIMEOUT_MS } from "../ble/limits";
import type { Stream } from "../toolkit/stream";
import { StreamControllerReemit } from "./utils";

export type ConnectableDevice = Pick<BleDevice, "remoteId" | "connect" | "disconnect">;

// Kept for the whole run: a screen opened later for the same device must see the same flags.
const _cglobal = new Map<string, StreamControllerReemit<boolean>>();
const _dglobal = new Map<string, StreamControllerReemit<boolean>>();

// Handles whose identifiers differ only in the case of ASCII letters are the same device.
const _registryKey = deviceKey;

function _entry(
  registry: Map<string, StreamControllerReemit<boolean>>,
  device: ConnectableDevice,
): StreamControllerReemit<boolean> {
  const key = _registryKey(device.remoteId);
  let entry = registry.get(key);
  if (entry === undefined) {
    entry = new StreamControllerReemit(false);
    registry.set(key, entry);
  }
  return entry;
}

function _cstream(device: ConnectableDevice): StreamControllerReemit<boolean> {
  return _entry(_cglobal, device);
}

function _dstream(device: ConnectableDevice): StreamControllerReemit<boolean> {
  return _entry(_dglobal, device);
}

/** The current connecting flag first, then every change. */
export function isConnecting(device: ConnectableDevice): Stream<boolean> {
  return _cstream(device).stream;
}

/** The current disconnecting flag first, then every change. */
export function isDisconnecting(device: ConnectableDevice): Stream<boolean> {
  return _dstream(device).stream;
}

export async function connectAndUpdateStream(device: ConnectableDevice): Promise<void> {
  // Raised before the first wait, so a screen opened right after the call already sees it.
  _cstream(device).add(true);
  try {
    await device.connect({ autoConnect: false, mtu: null, timeout: CONNECT_TIMEOUT_MS });
  } finally {
    _cstream(device).add(false);
  }
}

export async function disconnectAndUpdateStream(
  device: ConnectableDevice,
  { queue = true }: { queue?: boolean } = {},
): Promise<void> {
  _dstream(device).add(true);
  try {
    await device.disconnect({ queue, timeout: DISCONNECT_TIMEOUT_MS });
  } finally {
    _dstream(device).add(false);
  }
}
