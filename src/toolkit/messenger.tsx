// Per-page notice areas, found through process-wide keys. An area shows at most one notice;
// callers take the current one away before they show the next, so notices never queue.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { DeferredModule, deferredComponent } from "./deferred";
import type { ShownNotice, SnackBarData } from "./notice";

export { NOTICE_DISPLAY_MS, type ShownNotice, type SnackBarData } from "./notice";

/** The code that draws a notice, fetched apart from the app's first frame. */
export const noticeCode = new DeferredModule(() => import("./notice_view"));

const NoticeView = deferredComponent(noticeCode, (module) => module.NoticeView);

/** The state of one mounted notice area. */
export class MessengerState {
  private notice: ShownNotice | null = null;
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  /** Takes the current notice away at once, without its closing animation. */
  removeCurrentSnackBar(): void {
    this.replace(null);
  }

  /** Shows the notice at once, in place of any current one. */
  showSnackBar(data: SnackBarData): void {
    this.lastId += 1;
    this.replace({ text: data.text, background: data.background, id: this.lastId, open: true });
  }

  /** @internal the notice timed out or was dismissed: it closes with its animation */
  close(id: number): void {
    if (this.notice?.id === id && this.notice.open) this.replace({ ...this.notice, open: false });
  }

  /** @internal the closing animation has ended */
  exited(id: number): void {
    if (this.notice?.id === id) this.replace(null);
  }

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  readonly current = (): ShownNotice | null => this.notice;

  private replace(notice: ShownNotice | null): void {
    this.notice = notice;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Finds the notice area mounted under it; none while no area carrying it is mounted. */
export class MessengerKey {
  // In mounting order: the latest one wins, and an older one leaving does not unregister it.
  private readonly mounted: MessengerState[] = [];

  constructor(readonly debugLabel = "") {}

  get currentState(): MessengerState | null {
    return this.mounted.at(-1) ?? null;
  }

  /** @internal registers a mounted area; the returned function unregisters exactly that one */
  attach(state: MessengerState): () => void {
    this.mounted.push(state);
    return () => {
      const index = this.mounted.lastIndexOf(state);
      if (index >= 0) this.mounted.splice(index, 1);
    };
  }
}

export interface MessengerProps {
  messengerKey: MessengerKey;
  /** a class for the notice's own box, so that a page's stylesheet can place it */
  noticeClassName?: string;
  children?: ReactNode;
}

/** Wraps a page and shows its notices at the bottom, reachable through `messengerKey`. */
export function Messenger({ messengerKey, noticeClassName, children }: MessengerProps): ReactNode {
  const [state] = useState(() => new MessengerState());
  useLayoutEffect(() => messengerKey.attach(state), [messengerKey, state]);
  const notice = useSyncExternalStore(state.subscribe, state.current);

  useEffect(() => {
    // Notices come with the user's first actions, not with the first frame.
    noticeCode.preloadAfterNextFrame();
  }, []);

  return (
    <>
      {children}
      {notice && (
        <NoticeView
          key={notice.id}
          notice={notice}
          className={noticeClassName}
          onClose={(id) => state.close(id)}
          onExited={(id) => state.exited(id)}
        />
      )}
    </>
  );
}
