// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../toolkit/log";
import { RunSettingCard, type RunSettingCardProps } from "./run_setting_card";

/** Long enough for a menu's open and close transitions to end. */
const MENU_SETTLE_MS = 1000;

/**
 * Each call makes fresh spies. A rerun passes the same ones and changes only isRunning, so the
 * mounted card keeps its state.
 */
function setup(isRunning = false) {
  const props: RunSettingCardProps = {
    onRunModeChanged: vi.fn(),
    onBallCountChanged: vi.fn(),
    onTimerChanged: vi.fn(),
    onBeepChanged: vi.fn(),
    isRunning,
  };
  const view = render(<RunSettingCard {...props} />);
  const rerun = (running: boolean) =>
    view.rerender(<RunSettingCard {...props} isRunning={running} />);
  return { props, rerun };
}

/**
 * Throws when no such control exists, so checks for a hidden dropdown use queryByRole instead.
 */
const dropdown = (name: string) => screen.getByRole("combobox", { name });

// fireEvent rather than user-event: the latter's async wrapper waits on a real-time tick that
// never comes under fake timers. A select opens on the primary button going down.
async function open(name: string) {
  fireEvent.mouseDown(dropdown(name), { button: 0 });
  await act(() => vi.advanceTimersByTimeAsync(MENU_SETTLE_MS));
}

/**
 * The entry must match an option's whole name: "1" does not pick "10". It throws if the menu did
 * not open.
 */
async function choose(name: string, entry: string) {
  await open(name);
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: entry }));
  await act(() => vi.advanceTimersByTimeAsync(MENU_SETTLE_MS));
}

describe("RunSettingCard", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    vi.useFakeTimers();
    logs = captureLogs();
  });
  afterEach(() => {
    cleanup();
    logs.stop();
    vi.useRealTimers();
  });

  it("starts on Automatic, 10 balls, 15 seconds and beep on, without calling back", () => {
    const { props } = setup();
    expect(screen.getByText("Run Settings")).toHaveStyle({ fontWeight: "700" });
    expect(dropdown("Run Mode")).toHaveTextContent("Automatic");
    // Anchored because a plain string would match any text containing it, such as "100".
    expect(dropdown("Ball Count")).toHaveTextContent(/^10$/);
    expect(dropdown("Timer")).toHaveTextContent("15 Seconds");
    expect(dropdown("Beep Enable")).toHaveTextContent("Enable");
    // The filter leaves out isRunning, the one prop that is not a callback.
    for (const callback of Object.values(props).filter((v) => typeof v === "function")) {
      expect(callback).not.toHaveBeenCalled();
    }
    expect(logs.developer).toEqual([]);
  });

  it("hides count and timer in Manual and brings them back with their selections", async () => {
    const { props } = setup();
    // Moves off the default of 10 first; otherwise a card that reset its count on the way back
    // from Manual would still pass.
    await choose("Ball Count", "Unlimited");
    await choose("Run Mode", "Manual");

    expect(screen.queryByRole("combobox", { name: "Ball Count" })).toBeNull();
    expect(screen.queryByRole("combobox", { name: "Timer" })).toBeNull();
    // The caption must go too, not just the control it names.
    expect(screen.queryByText("Timer")).toBeNull();
    expect(dropdown("Beep Enable")).toBeInTheDocument();
    // Only the last entry is compared, because choosing "Unlimited" has already logged a line of
    // its own.
    expect(logs.developer.at(-1)).toBe("selected: 1");
    expect(props.onRunModeChanged).toHaveBeenLastCalledWith(false);

    await choose("Run Mode", "Automatic");
    expect(props.onRunModeChanged).toHaveBeenLastCalledWith(true);
    expect(dropdown("Ball Count")).toHaveTextContent("Unlimited");
    expect(dropdown("Timer")).toHaveTextContent("15 Seconds");
  });

  // The last two columns differ on purpose: the callback gets the value, the log gets the entry's
  // position in the menu. "Unlimited" sits at index 10 but reports 11, the count that the control
  // card shows as no limit, and "60 Seconds" reports 60 from index 11.
  it.each([
    ["Ball Count", "Unlimited", "onBallCountChanged", 11, 10],
    ["Ball Count", "1", "onBallCountChanged", 1, 0],
    ["Timer", "5 Seconds", "onTimerChanged", 5, 0],
    ["Timer", "60 Seconds", "onTimerChanged", 60, 11],
    ["Beep Enable", "Disable", "onBeepChanged", false, 1],
  ] as const)("%s %s reports %s(%s)", async (name, entry, callback, value, index) => {
    const { props } = setup();
    await choose(name, entry);
    expect(props[callback]).toHaveBeenCalledExactlyOnceWith(value);
    expect(logs.developer).toEqual([`selected: ${index}`]);
    // No prop carries a selection, so the text shown here comes from what the card itself
    // remembers.
    expect(dropdown(name)).toHaveTextContent(entry);
  });

  it("refuses choices while running and keeps the selections", async () => {
    const { props, rerun } = setup();
    await choose("Timer", "30 Seconds");
    // Starts the run on the mounted card, after a choice that differs from the default, so a lost
    // selection would show.
    rerun(true);

    for (const name of ["Run Mode", "Ball Count", "Timer", "Beep Enable"]) {
      expect(dropdown(name)).toHaveAttribute("aria-disabled", "true");
    }
    // Uses open rather than choose, which would throw while looking for a listbox that must not
    // appear.
    await open("Run Mode");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(props.onRunModeChanged).not.toHaveBeenCalled();
    expect(dropdown("Timer")).toHaveTextContent("30 Seconds");

    rerun(false);
    expect(dropdown("Timer")).toHaveTextContent("30 Seconds");
    await choose("Run Mode", "Manual");
    // Exactly one call shows that neither the refused attempt nor the two rerenders reported a
    // mode, and that the card takes choices again once the run ends.
    expect(props.onRunModeChanged).toHaveBeenCalledExactlyOnceWith(false);
  });
});
