// The shape of every view: a small framework-free state class with an init step, a dispose step,
// a mounted flag and a rebuild request, bound to React by `useViewState`.

import { useEffect, useLayoutEffect, useReducer, useState } from "react";

export abstract class ViewState<P> {
  /** the latest parameters, handed over at every build */
  props!: P;
  mounted = false;
  private rebuildRequest: (() => void) | null = null;
  private postFrame: (() => void)[] = [];
  /** the view's first build is on the page: a later callback waits for the next frame itself */
  private shown = false;

  /** Runs once, right after the view is first placed (after its first build). */
  initState(): void {}

  /** Runs once, when the view is removed. */
  dispose(): void {}

  /** Runs `fn`, then asks for a rebuild if still mounted. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.rebuildRequest?.();
  }

  /** Runs `callback` once, after the next frame that shows this view. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    if (this.shown) this.schedulePostFrame();
  }

  /** @internal */
  attach(rebuild: () => void): void {
    this.rebuildRequest = rebuild;
    this.mounted = true;
  }

  /** @internal */
  detach(): void {
    this.mounted = false;
    this.rebuildRequest = null;
  }

  /** @internal the first build of the view has been put on the page */
  wasShown(): void {
    this.shown = true;
    this.schedulePostFrame();
  }

  private schedulePostFrame(): void {
    const callbacks = this.postFrame;
    this.postFrame = [];
    if (callbacks.length === 0) return;
    // Not cancelled on a later render or removal: a scheduled callback always runs once.
    requestAnimationFrame(() => {
      for (const callback of callbacks) callback();
    });
  }
}

/** Creates the state once, keeps its parameters current and runs its lifecycle. */
export function useViewState<P, S extends ViewState<P>>(create: () => S, props: P): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.props = props;

  useLayoutEffect(() => {
    state.attach(rebuild);
    state.initState();
    return () => {
      state.detach();
      state.dispose();
    };
  }, [state]);

  // Once, not after every build: an effect of every build would cost each of them a task of
  // its own, and a card the trainer's status builds many times a second would pay it each time.
  useEffect(() => state.wasShown(), [state]);

  return state;
}
