// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueListenableBuilder, ValueNotifier } from "./value_notifier";
import { ViewState, useViewState } from "./view_state";

/** A few animation frames at the fake clock's 16 ms a frame. */
const FRAMES_MS = 100;

beforeEach(() => {
  // Tells React that updates here are wrapped in act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const frames = () => act(() => vi.advanceTimersByTimeAsync(FRAMES_MS));

describe("useViewState", () => {
  const initState = vi.fn();
  const dispose = vi.fn();
  const afterFirstFrame = vi.fn();

  class ProbeState extends ViewState<{ label: string }> {
    override initState(): void {
      initState();
      this.addPostFrameCallback(afterFirstFrame);
    }

    override dispose(): void {
      dispose();
    }
  }

  let shownState: ProbeState | null = null;

  function Probe(props: { label: string }): ReactNode {
    const state = useViewState(() => new ProbeState(), props);
    shownState = state;
    return <p>{state.props.label}</p>;
  }

  beforeEach(() => {
    initState.mockClear();
    dispose.mockClear();
    afterFirstFrame.mockClear();
  });

  it("runs the init step and the dispose step once each over rebuilds", async () => {
    const view = render(<Probe label="first" />);
    view.rerender(<Probe label="second" />);
    view.rerender(<Probe label="third" />);
    await frames();

    expect(screen.getByText("third")).toBeInTheDocument();
    expect(initState).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();

    view.unmount();
    expect(initState).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("runs a callback scheduled by the init step once, after the first frame", async () => {
    const view = render(<Probe label="first" />);
    expect(afterFirstFrame).not.toHaveBeenCalled();

    await frames();
    expect(afterFirstFrame).toHaveBeenCalledTimes(1);

    view.rerender(<Probe label="second" />);
    view.rerender(<Probe label="third" />);
    await frames();
    expect(afterFirstFrame).toHaveBeenCalledTimes(1);
  });

  it("runs a callback scheduled later once, after the next frame, without a rebuild", async () => {
    render(<Probe label="first" />);
    await frames();
    const later = vi.fn();

    shownState!.addPostFrameCallback(later);
    expect(later).not.toHaveBeenCalled();
    await frames();
    expect(later).toHaveBeenCalledTimes(1);
    await frames();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe("ValueListenableBuilder", () => {
  it.each([
    ["an equal one", () => [1, 2]],
    ["the very same one", (old: number[]) => old],
  ])("redraws when the value is replaced by %s", (_case, next) => {
    const notifier = new ValueNotifier<number[]>([1, 2]);
    const builder = vi.fn((bytes: number[]) => <p>{bytes.join(",")}</p>);
    render(<ValueListenableBuilder notifier={notifier} builder={builder} />);
    const builds = builder.mock.calls.length;

    act(() => {
      notifier.value = next(notifier.value);
    });

    expect(builder.mock.calls.length).toBe(builds + 1);
    expect(screen.getByText("1,2")).toBeInTheDocument();
  });
});
