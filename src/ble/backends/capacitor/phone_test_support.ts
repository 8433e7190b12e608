// Test support for the phone backend's tests on both phones: the commands' probes over a fake
// phone's time, the events the backend reported, and the end of every test on a fake phone.

import { expect, vi } from "vitest";
import type { BackendEvent } from "../../backend";
import { probe } from "../../contract/support";
import type { FakePhone } from "./fake/phone";

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Probes of a command, with as much of the fake phone's time as its radio takes by default. */
export function commandProbes(defaultMs: number) {
  return {
    /** A command whose plugin call goes over the fake radio: let the radio answer, then settle. */
    async answered<T>(command: Promise<T>, ms = defaultMs): Promise<T> {
      const state = probe(command);
      await advance(ms);
      if (!state.settled) throw new Error(`no answer within ${ms} ms`);
      return command;
    },
    /** A command whose plugin call is still under way once the radio has had its time. */
    async started<T>(command: Promise<T>, ms = defaultMs) {
      const state = probe(command);
      await advance(ms);
      expect(state.settled).toBe(false);
      return state;
    },
  };
}

/** Readings of the events a backend reported, kept in the list `events` gives. */
export function eventReadings(events: () => BackendEvent[]) {
  const ofType = <T extends BackendEvent["type"]>(type: T) =>
    events().filter((e): e is Extract<BackendEvent, { type: T }> => e.type === type);
  return {
    ofType,
    linkEvents: () =>
      ofType("connectionState").map(({ state, reason, canceled }) => ({ state, reason, canceled })),
    adapterEvents: () => ofType("adapterState").map((e) => e.state),
    values: () => ofType("valueChanged").map((e) => e.value),
  };
}

/** What every test on a fake phone ends with: each primed outcome used, the phone let go. */
export function endPhone(phone: FakePhone): void {
  try {
    phone.assertAllPrimedConsumed();
  } finally {
    phone.dispose();
    vi.useRealTimers();
  }
}
