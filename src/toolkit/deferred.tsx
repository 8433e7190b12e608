// Code the app fetches apart from its start: a page or a widget that is not on the first frame,
// fetched a little later (as soon as it may soon be needed) so that it is there when it is.

import { createElement, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { flushConsole } from "./log";

/** Runs `task` once the next frame has been drawn, so that it takes nothing from that frame. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(task));
}

export class DeferredModule<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<M>) {}

  /** The module once it is there. */
  get loaded(): M | null {
    return this.module;
  }

  /** @internal `loaded`, as one function for every build of a view */
  readonly current = (): M | null => this.module;

  /** Fetches the module once the next frame has been drawn; a failure is left for `preload`. */
  preloadAfterNextFrame(): void {
    afterNextFrame(() => {
      this.preload().catch(() => undefined);
    });
  }

  /** Starts fetching the module (once); resolves when it is there. */
  preload(): Promise<M> {
    this.loading ??= this.load().then(
      (module) => {
        this.module = module;
        for (const listener of [...this.listeners]) listener();
        return module;
      },
      (error: unknown) => {
        // A fetch that failed is tried again by the next caller.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * A component of a deferred module: drawn at once when its code is there, otherwise nothing
 * until it arrives (it is fetched then). Always the same component, so what it shows keeps its
 * state when the code arrives.
 */
export function deferredComponent<M, P extends object>(
  code: DeferredModule<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  function Deferred(props: P): ReactNode {
    const module = useSyncExternalStore(code.subscribe, code.current);
    if (!module) {
      code.preload().catch((error: unknown) => {
        flushConsole();
        console.error(error);
      });
      return null;
    }
    return createElement(pick(module), props);
  }
  return Deferred;
}
