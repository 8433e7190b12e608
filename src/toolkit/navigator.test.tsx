// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, type NavigatorObserver, type NavigatorState, type Route } from "./navigator";
import { openOverlay } from "./overlays";

class RecordingObserver implements NavigatorObserver {
  navigator: NavigatorState | null = null;
  pushes: string[] = [];
  didPush(route: Route): void {
    this.pushes.push(route.name);
  }
}

function setup(history: History | null = null) {
  const observer = new RecordingObserver();
  const view = render(
    <Navigator home={<p>home page</p>} observers={[observer]} history={history} />,
  );
  return { observer, view, nav: () => observer.navigator! };
}

afterEach(cleanup);

describe("Navigator", () => {
  it("keeps lower routes mounted but hidden, pops only the top, never the first", () => {
    const { observer, nav } = setup();
    expect(observer.pushes).toEqual(["/"]);
    act(() => void nav().push("/Detail", () => <p>detail page</p>));
    expect(observer.pushes).toEqual(["/", "/Detail"]);
    expect(screen.getByText("detail page")).toBeVisible();
    expect(screen.getByText("home page")).not.toBeVisible();
    act(() => void nav().pop());
    expect(screen.queryByText("detail page")).toBeNull();
    expect(screen.getByText("home page")).toBeVisible();
    let popped = true;
    act(() => void (popped = nav().pop()));
    expect(popped).toBe(false);
    expect(screen.getByText("home page")).toBeVisible();
  });

  it("attaches only the observers of the latest build", () => {
    const first = new RecordingObserver();
    const second = new RecordingObserver();
    const view = render(<Navigator home={<p>home</p>} observers={[first]} />);
    expect(first.navigator).not.toBeNull();
    view.rerender(<Navigator home={<p>home</p>} observers={[second]} />);
    expect(first.navigator).toBeNull();
    expect(second.navigator).not.toBeNull();
    act(() => void second.navigator!.push("/x", () => null));
    expect(first.pushes).toEqual(["/"]);
    expect(second.pushes).toEqual(["/x"]);
  });

  it("tells when a pushed page has been drawn, and that one popped first never will be", async () => {
    const { nav } = setup();
    let drawnWithPage: boolean | null = null;
    // Pushed outside React's batch: the page is drawn only when React gets to it.
    const route = nav().push("/Detail", () => <p>detail page</p>);
    const shown = nav()
      .whenShown(route)
      .then((yes) => (drawnWithPage = yes && screen.queryByText("detail page") !== null));
    expect(screen.queryByText("detail page")).toBeNull();
    await act(async () => undefined);
    await shown;
    expect(drawnWithPage).toBe(true);
    await expect(nav().whenShown(route)).resolves.toBe(true);
    act(() => void nav().pop());
    await expect(nav().whenShown(route)).resolves.toBe(false);

    const never = nav().push("/Other", () => <p>other page</p>);
    const told = nav().whenShown(never);
    nav().pop();
    await expect(told).resolves.toBe(false);
  });

  it("adds a history entry per push and pops on the browser's back", async () => {
    const { nav } = setup(window.history);
    const before = window.history.length;
    act(() => void nav().push("/Detail", () => <p>detail page</p>));
    expect(window.history.length).toBe(before + 1);
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    expect(screen.queryByText("detail page")).toBeNull();
  });

  it("closes what is open on the page with the first browser back, and pops with the next", async () => {
    const { nav } = setup(window.history);
    act(() => void nav().push("/Detail", () => <p>detail page</p>));
    const entry: unknown = window.history.state;
    const close = vi.fn();
    const forget = openOverlay(close);
    const browserBack = () =>
      act(async () => {
        window.history.back();
        await new Promise((resolve) =>
          window.addEventListener("popstate", resolve, { once: true }),
        );
      });

    await browserBack();
    forget();
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.getByText("detail page")).toBeVisible();
    // the page's entry is back, for the next back to leave
    expect(window.history.state).toEqual(entry);

    await browserBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("detail page")).toBeNull();
  });
});
