// The shape of every view: a small framework-free state class with an init step, a dispose step,
// a mounted flag and a rebuild request, bound to React by `useViewState`.

import { useEffect, useLayoutEffect, useReducer, useState } from "react";

export abstract class ViewState<P> {
  /** the latest parameters, handed over at every build */
  props!: P;
  mounted = false;
  private rebuildRequest: (() => void) | null = null;
  private postFrame: (() => void)[] = [];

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

  /** @internal */
  takePostFrameCallbacks(): (() => void)[] {
    const callbacks = this.postFrame;
    this.postFrame = [];
    return callbacks;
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

  useEffect(() => {
    const callbacks = state.takePostFrameCallbacks();
    if (callbacks.length === 0) return;
    // Not cancelled on a later render or removal: a scheduled callback always runs once.
    requestAnimationFrame(() => {
      for (const callback of callbacks) callback();
    });
  });

  return state;
}
