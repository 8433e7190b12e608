// Calls into the plugin: the time limits passed to it, and when a call counts as accepted.

import { CONNECT_TIMEOUT_MS, DISCONNECT_TIMEOUT_MS, OPERATION_TIMEOUT_MS } from "../../limits";
import { isRefusal, toBackendError } from "./errors";

/**
 * The plugin gives up this much before the layer does. A call of one kind is then always over
 * in the plugin before the layer sends the next: a second call with the same key would take
 * the first one's place there, and the first would never settle.
 */
const PLUGIN_MARGIN_MS = 1000;
export const PLUGIN_OPERATION_TIMEOUT_MS = OPERATION_TIMEOUT_MS - PLUGIN_MARGIN_MS;
export const PLUGIN_CONNECT_TIMEOUT_MS = CONNECT_TIMEOUT_MS - PLUGIN_MARGIN_MS;
export const PLUGIN_DISCONNECT_TIMEOUT_MS = DISCONNECT_TIMEOUT_MS - PLUGIN_MARGIN_MS;

/**
 * The plugin answers a call only once its work is done, but it refuses a call (no such device
 * or characteristic, a bad argument, the bridge without the plugin) before any work, within
 * one trip over the bridge of a few milliseconds. A call that has not been refused this long
 * after it was made counts as accepted.
 */
export const ACCEPTANCE_WINDOW_MS = 50;

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Waits for `call` to be accepted (see ACCEPTANCE_WINDOW_MS). Gives its outcome when it came
 * within that time, null when the call is still under way; rejects when it was refused.
 */
export async function acceptance<T>(call: Promise<T>): Promise<Outcome<T> | null> {
  const outcome = call.then(
    (value): Outcome<T> => ({ ok: true, value }),
    (error: unknown): Outcome<T> => ({ ok: false, error }),
  );
  const early = await within(outcome, ACCEPTANCE_WINDOW_MS);
  if (early && !early.ok && isRefusal(early.error)) throw toBackendError(early.error);
  return early ?? null;
}

/** `work`'s value, or undefined once `ms` have passed without it. */
export async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
