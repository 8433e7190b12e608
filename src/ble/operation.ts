// One operation of the layer while it waits: its answer from the backend, its time limits and
// the abort that ends it at once (the link dropped, the adapter went off, a connect cancelled).

import type { BackendEvent } from "./backend";
import { BleError, PlatformCallError, UnsupportedOperationError } from "./errors";
import type { EventBus } from "./events";
import { PLATFORM_ANSWER_TIMEOUT_MS } from "./limits";
import { pause, timeoutError, withTimeout } from "./timeout";
import { textForm } from "../toolkit/log";

/** The layer fails only with its own errors: anything else a backend throws becomes a call error. */
export function asLayerError(error: unknown): Error {
  if (
    error instanceof BleError ||
    error instanceof PlatformCallError ||
    error instanceof UnsupportedOperationError
  ) {
    return error;
  }
  const message = error instanceof Error ? error.message : textForm(error);
  return new PlatformCallError("error", message, error);
}

/** Calls a backend command; a synchronous throw becomes a rejection like any other failure. */
export function callBackend<T>(command: () => Promise<T>): Promise<T> {
  try {
    return command().catch((error: unknown) => Promise.reject(asLayerError(error)));
  } catch (error) {
    return Promise.reject(asLayerError(error));
  }
}

/**
 * Calls a backend command that has no event of its own (scan start and stop, system devices):
 * its answer is bounded, so a platform that never answers cannot hold up what waits for it.
 * `onNoAnswer` runs when the limit has run out, just before the call fails.
 */
export function callPlatform<T>(
  method: string,
  command: () => Promise<T>,
  onNoAnswer?: () => void,
): Promise<T> {
  const ms = PLATFORM_ANSWER_TIMEOUT_MS;
  return withTimeout(callBackend(command), ms, () => {
    onNoAnswer?.();
    return new PlatformCallError(
      method,
      `The platform did not answer ${method} within ${ms / 1000}s`,
    );
  });
}

export class LinkOperation {
  private readonly cleanups = new Set<() => void>();
  private failure: Error | null = null;
  private finished = false;
  private rejectAborted: (error: Error) => void = () => undefined;
  /** Rejects with the abort error once the operation is aborted; never resolves. */
  readonly aborted: Promise<never>;

  constructor(
    /** what the operation is doing now; a stage may rename it (discovery enabling a notify) */
    public functionName: string,
    private readonly events: EventBus,
    readonly platform: string,
  ) {
    this.aborted = new Promise<never>((_, reject) => {
      this.rejectAborted = reject;
    });
    this.aborted.catch(() => undefined);
  }

  get isAborted(): boolean {
    return this.failure !== null;
  }

  error(code: number, description: string | null): BleError {
    return new BleError(this.functionName, code, description, this.platform);
  }

  /** Ends every wait of the operation with `error`; later aborts change nothing. */
  abort(error: Error): void {
    if (this.finished || this.failure) return;
    this.failure = error;
    this.rejectAborted(error);
  }

  /**
   * The first event for which `match` gives a value. Call it before sending the command: a
   * backend may answer from inside the call.
   */
  waitFor<T>(match: (event: BackendEvent) => T | undefined): Promise<T> {
    // Already over (the link dropped in the tick that brought the last answer): wait for nothing.
    if (this.failure) return this.failed();
    return new Promise<T>((resolve) => {
      const remove = this.events.listen((event) => {
        const hit = match(event);
        if (hit === undefined) return;
        remove();
        this.cleanups.delete(remove);
        resolve(hit);
      });
      this.cleanups.add(remove);
    });
  }

  /** `work`, bounded by `ms` (null: no limit) and cut short by an abort. */
  within<T>(work: Promise<T>, ms: number | null, onTimeout?: () => void): Promise<T> {
    // The abort joins the race inside the limit, so an abort also clears the timer.
    return withTimeout(Promise.race([work, this.aborted]), ms, () => {
      onTimeout?.();
      return timeoutError(this.functionName, ms ?? 0, this.platform);
    });
  }

  /** Sends a backend command; its acceptance is bounded too, so a silent backend cannot hang us. */
  send<T>(command: () => Promise<T>, ms: number | null, onTimeout?: () => void): Promise<T> {
    if (this.failure) return this.failed();
    return this.within(callBackend(command), ms, onTimeout);
  }

  /** Throws the abort error if the operation has been aborted; a stage checks before it records. */
  throwIfAborted(): void {
    if (this.failure) throw this.failure;
  }

  /** The abort error as a rejection that is never reported unhandled (it may go unawaited). */
  private failed<T>(): Promise<T> {
    const rejection = Promise.reject(this.failure as Error);
    rejection.catch(() => undefined);
    return rejection;
  }

  /** Waits `ms`, unless aborted first. */
  async delay(ms: number): Promise<void> {
    if (ms <= 0) return;
    const wait = pause(ms);
    try {
      await this.within(wait.elapsed, null);
    } finally {
      wait.cancel();
    }
  }

  /** Removes the operation's event listeners; an abort after this changes nothing. */
  finish(): void {
    this.finished = true;
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups.clear();
  }
}
