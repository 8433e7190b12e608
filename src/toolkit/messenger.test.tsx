// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Messenger, MessengerKey, NOTICE_DISPLAY_MS } from "./messenger";

/** Long enough for a notice's closing animation to end. */
const TRANSITION_SETTLE_MS = 1_000;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(key: MessengerKey, text: string, background = "rgb(33, 150, 243)") {
  act(() => key.currentState!.showSnackBar({ text, background }));
}

describe("Messenger", () => {
  it("is found through its key only while mounted; the latest area wins", () => {
    const key = new MessengerKey();
    expect(key.currentState).toBeNull();
    const older = render(<Messenger messengerKey={key}>older page</Messenger>);
    const olderState = key.currentState;
    expect(olderState).not.toBeNull();
    const newer = render(<Messenger messengerKey={key}>newer page</Messenger>);
    const newerState = key.currentState;
    expect(newerState).not.toBe(olderState);
    older.unmount();
    expect(key.currentState).toBe(newerState);
    newer.unmount();
    expect(key.currentState).toBeNull();
  });

  it("shows the text as given, as plain text, on the given background", () => {
    const key = new MessengerKey();
    render(<Messenger messengerKey={key}>page</Messenger>);
    show(key, "Write Error: <b>bad</b>", "rgb(244, 67, 54)");
    const notice = screen.getByRole("alert");
    expect(notice).toHaveTextContent("Write Error: <b>bad</b>");
    expect(notice.querySelector("b")).toBeNull();
    expect(notice).toHaveStyle({ backgroundColor: "rgb(244, 67, 54)" });
  });

  it("removes the current notice at once and shows the next one at once", () => {
    const key = new MessengerKey();
    render(<Messenger messengerKey={key}>page</Messenger>);
    show(key, "first");
    act(() => key.currentState!.removeCurrentSnackBar());
    expect(screen.queryByText("first")).toBeNull();
    show(key, "second");
    expect(screen.getByRole("alert")).toHaveTextContent("second");
  });

  it("takes a notice away once its display time has passed", async () => {
    vi.useFakeTimers();
    const key = new MessengerKey();
    render(<Messenger messengerKey={key}>page</Messenger>);
    show(key, "Connect: Success");
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_DISPLAY_MS - 1));
    expect(screen.getByText("Connect: Success")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1 + TRANSITION_SETTLE_MS));
    expect(screen.queryByText("Connect: Success")).toBeNull();
  });
});
