// Calls into the plugin: the time limits passed to it, and what its answer means for a command.

import { PlatformCallError } from "../../errors";
import { CONNECT_TIMEOUT_MS, DISCONNECT_TIMEOUT_MS, OPERATION_TIMEOUT_MS } from "../../limits";
import { isPluginTimeout, isRefusal, toBackendError } from "./errors";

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
 * The plugin's answer at its own time limit crosses the bridge after that limit: a wait for it
 * allows this much more. Two trips of a busy web view, with room to spare.
 */
export const BRIDGE_MARGIN_MS = 250;

/**
 * A call the plugin answers without the radio or a person (a state, a list, a record, a scan
 * started, a settings page opened) comes back within a few bridge trips. One that has not after
 * this never will: a bridge drops a call it cannot dispatch, and some phones leave one unanswered.
 */
export const PLUGIN_ANSWER_MS = 5_000;

/**
 * A question on the phone's screen (the permission dialog, the turn-on dialog) waits for the
 * person; past this nobody is answering it, and what waited for it is told so.
 */
export const USER_ANSWER_MS = 120_000;

/** What a call that was never answered fails with: which call, and how long it was given. */
const NO_ANSWER = "noAnswer";

export function noAnswer(method: string, ms: number): PlatformCallError {
  return new PlatformCallError(
    NO_ANSWER,
    `The Bluetooth plugin did not answer ${method} within ${ms / 1000} s`,
  );
}

export function isNoAnswer(error: unknown): boolean {
  return error instanceof PlatformCallError && error.code === NO_ANSWER;
}

/** `call`, failing with `noAnswer` once `ms` have passed without its answer. */
export function bounded<T>(method: string, ms: number, call: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(noAnswer(method, ms)), ms);
  });
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

/** One call over the bridge, bounded; its failure as the layer's platform-call error. */
export async function ask<T>(
  method: string,
  call: () => Promise<T>,
  ms = PLUGIN_ANSWER_MS,
): Promise<T> {
  try {
    return await bounded(method, ms, call());
  } catch (error) {
    throw toBackendError(error);
  }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * The plugin's answer to a call, once its work is done. A refusal (the plugin saying why it will
 * not start: not connected, no such characteristic, a bad argument, the bridge without the
 * plugin) fails the command, whenever it comes; the plugin's own time limit ends nothing here,
 * the layer's own comes just after and answers; any other outcome is the operation's.
 */
export async function answerOf<T>(call: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await call };
  } catch (error) {
    if (isRefusal(error)) throw toBackendError(error);
    // A promise of its own each time: one kept for all would hold every wait on it for ever.
    if (isPluginTimeout(error)) return new Promise<never>(() => undefined);
    return { ok: false, error };
  }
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
