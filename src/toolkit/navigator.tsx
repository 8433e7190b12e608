// A stack of named page routes. Lower routes stay mounted (hidden), so a page keeps its state
// while another is pushed above it. Observers are told of pushes and can reach the navigator.
// In a browser each push adds a history entry, and the browser's back pops the top route once
// nothing is open on top of it.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactNode,
} from "react";
import { closeTopOverlay } from "./overlays";

export interface Route {
  readonly name: string;
  readonly build: () => ReactNode;
  readonly id: number;
}

export interface NavigatorObserver {
  /** the navigator this observer is attached to, or null */
  navigator: NavigatorState | null;
  didPush(route: Route, previousRoute: Route | null): void;
}

/** The name of the first route, whose content is the app's home screen. */
export const HOME_ROUTE_NAME = "/";

let nextRouteId = 1;

export class NavigatorState {
  private stack: Route[];
  private observers: NavigatorObserver[] = [];
  private listeners = new Set<() => void>();
  private ignoredPops = 0;
  /** the routes on the stack whose pages have been drawn */
  private readonly drawn = new Set<Route>();
  /** who waits for a route's page to be drawn */
  private readonly awaitingDrawn = new Map<Route, ((shown: boolean) => void)[]>();

  constructor(private readonly history: History | null) {
    this.stack = [{ name: HOME_ROUTE_NAME, build: () => null, id: 0 }];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  push(name: string, build: () => ReactNode): Route {
    const route: Route = { name, build, id: nextRouteId++ };
    const previous = this.stack[this.stack.length - 1] ?? null;
    this.setStack([...this.stack, route]);
    this.history?.pushState({ route: route.id }, "");
    this.changed();
    for (const observer of [...this.observers]) observer.didPush(route, previous);
    return route;
  }

  /** Pops the top-most route; the first route is never popped. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.setStack(this.stack.slice(0, -1));
    if (this.history) {
      // Keep the browser's history in step; the popstate this causes is ours, not the user's.
      this.ignoredPops += 1;
      this.history.back();
    }
    this.changed();
    return true;
  }

  /** @internal the browser's back button */
  onBrowserBack(): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops -= 1;
      return;
    }
    if (closeTopOverlay()) {
      // That back only closed what was open on the page: the page keeps its entry for the next.
      const top = this.stack[this.stack.length - 1];
      if (top && this.canPop) this.history?.pushState({ route: top.id }, "");
      return;
    }
    if (!this.canPop) return;
    this.setStack(this.stack.slice(0, -1));
    this.changed();
  }

  /** @internal attaches the observers of the latest build and detaches the others */
  setObservers(observers: NavigatorObserver[]): void {
    for (const old of this.observers) if (!observers.includes(old)) old.navigator = null;
    for (const observer of observers) observer.navigator = this;
    this.observers = observers;
  }

  /** @internal tells the observers of the first route once, as a navigator does at start */
  announceFirstRoute(): void {
    const first = this.stack[0];
    if (first) for (const observer of [...this.observers]) observer.didPush(first, null);
  }

  /**
   * Resolves true once `route`'s page has been drawn (at once when it is already), false once the
   * route has left the stack without: what is posted to a page just pushed waits for it to be
   * there, and what comes after it has gone is dropped.
   */
  whenShown(route: Route): Promise<boolean> {
    if (!this.stack.includes(route)) return Promise.resolve(false);
    if (this.drawn.has(route)) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.awaitingDrawn.set(route, [...(this.awaitingDrawn.get(route) ?? []), resolve]);
    });
  }

  /** @internal the pages of every route on the stack have been drawn */
  stackDrawn(): void {
    for (const route of this.stack) {
      this.drawn.add(route);
      this.settle(route, true);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStack(stack: Route[]): void {
    for (const route of this.stack) {
      if (stack.includes(route)) continue;
      this.drawn.delete(route);
      this.settle(route, false);
    }
    this.stack = stack;
  }

  private settle(route: Route, shown: boolean): void {
    const waiting = this.awaitingDrawn.get(route);
    this.awaitingDrawn.delete(route);
    for (const resolve of waiting ?? []) resolve(shown);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator of the page being built. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() outside a <Navigator>");
  return navigator;
}

export function Navigator(props: {
  home: ReactNode;
  observers: NavigatorObserver[];
  /** browser history to keep in step; none in tests that don't want it */
  history?: History | null;
}): ReactNode {
  const { home, observers, history = null } = props;
  const [navigator] = useState(() => new NavigatorState(history));
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => navigator.subscribe(rerender), [navigator]);
  useLayoutEffect(() => navigator.setObservers(observers), [navigator, observers]);
  useLayoutEffect(() => navigator.announceFirstRoute(), [navigator]);
  // After the pages' own effects: a page drawn has its notice area in place.
  useLayoutEffect(() => navigator.stackDrawn());
  useEffect(() => {
    if (typeof window === "undefined" || !history) return;
    const onPop = () => navigator.onBrowserBack();
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator, history]);

  const routes = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <div
          key={route.id}
          data-route={route.name}
          style={{ display: index === routes.length - 1 ? "contents" : "none" }}
        >
          {index === 0 ? home : route.build()}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
