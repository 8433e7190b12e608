// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PULL_RESISTANCE, PULL_THRESHOLD, PullToRefresh } from "./pull_to_refresh";

/** Pointer travel (px) that pulls the content just past, or just short of, the threshold. */
const FAR = PULL_THRESHOLD / PULL_RESISTANCE + 10;
/**
 * With a threshold of 64 and a resistance of 0.5, this is 118 px of travel, which pulls the
 * content 59 px. FAR is 138 px, a pull of 69 px, still under the component's cap of 96.
 */
const SHORT = PULL_THRESHOLD / PULL_RESISTANCE - 10;
/** How long the refresh action of these tests takes. */
const REFRESH_MS = 300;

type PointerKind = "touch" | "mouse";

/** Presses at y=100 and moves in a few steps by `dy`, then lifts (or loses) the pointer. */
function drag(target: Element, dy: number, kind: PointerKind, end: "up" | "cancel" = "up") {
  const pointer = { pointerId: 3, pointerType: kind, button: 0, isPrimary: true };
  fireEvent.pointerDown(target, { ...pointer, clientY: 100 });
  // For FAR the moves land at 34.5, 69, 103.5 and 138 px, so the first one already exceeds the 6
  // px slop and starts the pull.
  for (let step = 1; step <= 4; step++) {
    fireEvent.pointerMove(target, { ...pointer, clientY: 100 + (dy * step) / 4 });
  }
  const lift = end === "up" ? fireEvent.pointerUp : fireEvent.pointerCancel;
  lift(target, { ...pointer, clientY: 100 + dy });
}

let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
const onPress = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  // This spy is shared by the tests, so its count must be cleared; onRefresh is made anew instead.
  onPress.mockClear();
  onRefresh = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, REFRESH_MS)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>short content</p>
      <button onClick={onPress}>press</button>
    </PullToRefresh>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The indicator also shows while a pull is under way, so null means both that no refresh runs and
 * that the content is back at rest.
 */
function spinner(): HTMLElement | null {
  return screen.queryByRole("progressbar", { name: "Refreshing" });
}

describe("PullToRefresh", () => {
  it.each<PointerKind>(["touch", "mouse"])(
    "refreshes on a %s pull and holds the spinner until the action ends",
    async (kind) => {
      drag(screen.getByText("short content"), FAR, kind);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(spinner()).toBeInTheDocument();
      // Stops 1 ms early to pin the end of the refresh; the async advance also lets the promise
      // callbacks that hide the spinner run.
      await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS - 1));
      expect(spinner()).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(spinner()).toBeNull();
    },
  );

  // The upward swipe drops the gesture at its first move, while the cancelled pull gets past the
  // threshold and is refused only for lacking a release.
  it.each<[string, number, "up" | "cancel"]>([
    ["a pull short of the threshold", SHORT, "up"],
    ["an upward swipe", -FAR, "up"],
    ["a pull the browser took over", FAR, "cancel"],
  ])("does not refresh on %s", (_name, dy, end) => {
    drag(screen.getByText("short content"), dy, "touch", end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it("ignores a second pull while refreshing", async () => {
    drag(screen.getByText("short content"), FAR, "touch");
    drag(screen.getByText("short content"), FAR, "touch");
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    drag(screen.getByText("short content"), FAR, "touch");
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it("keeps taps as taps, but a mouse pull ending on a button does not press it", () => {
    const button = screen.getByRole("button", { name: "press" });
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);

    drag(button, FAR, "mouse");
    // fireEvent sends no click after a pointer release, so the test sends the one a browser would.
    // The count staying at 1 shows it was swallowed.
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);

    // The refresh is still running here, yet a plain press and click must reach the button.
    fireEvent.pointerDown(button, { pointerId: 4, pointerType: "mouse", button: 0 });
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
