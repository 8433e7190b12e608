// A scrolling area that refreshes when pulled down from its top, by finger or by mouse. Pointer
// events cover both; while the content sits at its top, touch-action leaves the downward pull to
// us instead of the browser, and upward swipes still scroll natively.

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { DeferredModule, deferredComponent } from "../toolkit/deferred";
import { print, textForm } from "../toolkit/log";
import "./pull_to_refresh.css";

/** What the scrolling box carries, so that what is in it can tell what is in sight within it. */
export const SCROLL_BOX_ATTRIBUTE = "data-scroll-box";

/** The spinner's code, fetched once the first frame is drawn: no pull can come before. */
export const refreshIndicatorCode = new DeferredModule(() => import("./refresh_indicator"));

const RefreshIndicator = deferredComponent(
  refreshIndicatorCode,
  (module) => module.RefreshIndicator,
);

export interface PullToRefreshProps {
  /** runs on a pull past the threshold; the indicator stays until it completes */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/** How far (px, after resistance) the content must be pulled for a release to refresh. */
export const PULL_THRESHOLD = 64;
/** The content follows the pointer at most this far (px), so a long drag stays tidy. */
const MAX_PULL = 96;
/** The pointer moves this many px before a press counts as a pull, so taps stay taps. */
const DRAG_SLOP = 6;
/** The content moves this fraction of the pointer's travel: the pull feels like a rubber band. */
export const PULL_RESISTANCE = 0.5;
/** Where the content rests (px) while the refresh runs, leaving room for the spinner. */
const REFRESH_HOLD = 56;
/** How long the content takes to slide back (ms) when a pull ends. */
const SETTLE_MS = 200;

interface Gesture {
  pointerId: number;
  startY: number;
  pulling: boolean;
}

function pullDistance(gesture: Gesture, clientY: number): number {
  return Math.min(Math.max((clientY - gesture.startY) * PULL_RESISTANCE, 0), MAX_PULL);
}

export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const { onRefresh, children } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  // The click that a mouse release produces after a pull must not press what lies under it.
  const swallowClick = useRef(false);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);

  useEffect(() => refreshIndicatorCode.preloadAfterNextFrame(), []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (refreshing || (e.pointerType === "mouse" && e.button !== 0)) return;
    if ((scrollRef.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { pointerId: e.pointerId, startY: e.clientY, pulling: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const dy = e.clientY - g.startY;
    if (!g.pulling) {
      if (dy <= -DRAG_SLOP) gesture.current = null; // an upward swipe: a scroll, not a pull
      if (dy < DRAG_SLOP) return;
      g.pulling = true;
      setDragging(true);
      capturePointer(e);
    }
    e.preventDefault(); // keeps a mouse pull from selecting text
    setPull(pullDistance(g, e.clientY));
  };

  const endGesture = (e: PointerEvent<HTMLDivElement>, released: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (!g.pulling) return;
    swallowClick.current = true;
    setDragging(false);
    if (!released || pullDistance(g, e.clientY) < PULL_THRESHOLD) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(REFRESH_HOLD);
    const done = () => {
      setRefreshing(false);
      setPull(0);
    };
    onRefresh()
      .catch((error: unknown) => print(textForm(error)))
      .finally(done);
  };

  const indicatorShown = refreshing || pull > 0;
  return (
    <div
      className="PullToRefresh-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endGesture(e, true)}
      onPointerCancel={(e) => endGesture(e, false)}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div className="PullToRefresh-indicator" style={{ height: pull }}>
        {indicatorShown && (
          <RefreshIndicator
            refreshing={refreshing}
            progress={Math.min((pull / PULL_THRESHOLD) * 100, 100)}
          />
        )}
      </div>
      <div
        ref={scrollRef}
        className="PullToRefresh-content"
        {...{ [SCROLL_BOX_ATTRIBUTE]: "" }}
        onScroll={(e) => setAtTop(e.currentTarget.scrollTop <= 0)}
        style={{
          touchAction: atTop ? "pan-x pan-down" : "pan-x pan-y",
          transform: `translateY(${pull}px)`,
          transition: dragging ? "none" : `transform ${SETTLE_MS}ms ease-out`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

// Keeps the pull going when the pointer leaves the area. Synthetic pointers cannot be captured.
function capturePointer(e: PointerEvent<HTMLDivElement>): void {
  try {
    e.currentTarget.setPointerCapture?.(e.pointerId);
  } catch {
    // nothing to capture: the pull still follows the moves over the area
  }
}
