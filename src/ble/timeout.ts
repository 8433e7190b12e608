// Time limits on one piece of work, and plain pauses, on timers the tests can fake.

import { BleError, ErrorCode } from "./errors";

/** The layer's text for a time limit, in whole seconds as users see it. */
export function timeoutDescription(ms: number): string {
  return `Timed out after ${Math.ceil(ms / 1000)}s`;
}

export function timeoutError(functionName: string, ms: number, platform: string): BleError {
  return new BleError(functionName, ErrorCode.timeout, timeoutDescription(ms), platform);
}

/**
 * Settles like `work`, or rejects with `onTimeout()` once `ms` have passed; `null` means no limit.
 * The timer is always cleared, and a late failure of `work` is never left unhandled.
 */
export async function withTimeout<T>(
  work: Promise<T>,
  ms: number | null,
  onTimeout: () => Error,
): Promise<T> {
  work.catch(() => undefined);
  if (ms === null) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** A pause that can be cut short: `cancel` clears the timer and the promise never settles. */
export function pause(ms: number): { elapsed: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, ms));
  });
  return { elapsed, cancel: () => clearTimeout(timer) };
}

/**
 * Settles in a later turn of the event loop, once every promise reaction queued before it has
 * run: what follows an outcome without waiting on a timer has happened by then.
 */
export function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
