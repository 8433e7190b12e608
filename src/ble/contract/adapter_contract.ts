// The adapter state, turning the adapter on, and the log level.

import { describe, expect, it } from "vitest";
import { captureLogs } from "../../toolkit/log";
import { PlatformCallError } from "../errors";
import { LogLevel } from "../types";
import {
  advance,
  CALL_ERROR,
  callsOf,
  collect,
  connectedTrainer,
  onCall,
  probe,
  reinstall,
  settle,
  TRAINER_ID,
  useContract,
  type MakeHarness,
} from "./support";

const ESC = String.fromCharCode(0x1b);

export function describeAdapterContract(makeHarness: MakeHarness): void {
  describe("adapter", () => {
    const ctx = useContract(makeHarness);

    it("gives each new subscriber the state fetched once from the platform, then every report", async () => {
      const first = collect(ctx.ble.adapterState);
      const second = collect(ctx.ble.adapterState);
      expect(first.values).toEqual([]);
      await settle(ctx);
      expect(first.values).toEqual(["on"]);
      expect(second.values).toEqual(["on"]);
      expect(callsOf(ctx, "getAdapterState")).toHaveLength(1);
      ctx.h.adapterOff();
      await settle(ctx);
      expect(first.values).toEqual(["on", "turningOff", "off"]);
      const late = collect(ctx.ble.adapterState);
      await advance(0);
      expect(late.values).toEqual(["off"]);
      expect(ctx.ble.adapterStateNow).toBe("off");
      expect(callsOf(ctx, "getAdapterState")).toHaveLength(1);
    });

    it("a failed first fetch gives 'unknown' without keeping it: the next listener asks again", async () => {
      const refuse = { next: true };
      reinstall(
        ctx,
        onCall(ctx.h.backend, "getAdapterState", () => {
          if (!refuse.next) return;
          refuse.next = false;
          throw new PlatformCallError(CALL_ERROR.code, CALL_ERROR.message);
        }),
      );
      const first = collect(ctx.ble.adapterState);
      await settle(ctx);
      expect(first.values).toEqual(["unknown"]);
      const second = collect(ctx.ble.adapterState);
      await settle(ctx);
      expect(second.values).toEqual(["on"]);
      expect(first.values).toEqual(["unknown", "on"]);
      expect(ctx.ble.adapterStateNow).toBe("on");
      expect(callsOf(ctx, "getAdapterState")).toHaveLength(1);
    });

    it.each([
      { answer: "accept" as const, state: "on" },
      { answer: "none" as const, state: "off" },
    ])(
      "turnOn with the platform answering $answer ends without an error",
      async ({ answer, state }) => {
        ctx.h.adapterOff();
        await settle(ctx);
        ctx.h.setTurnOnAnswer(answer);
        const request = probe(ctx.ble.turnOn());
        await settle(ctx);
        expect(request).toMatchObject({ settled: true, error: undefined });
        expect(ctx.ble.adapterStateNow).toBe(state);
      },
    );

    it("turnOn passes the platform's refusal on unchanged", async () => {
      ctx.h.prime("turnOn", { kind: "callError", ...CALL_ERROR });
      const request = probe(ctx.ble.turnOn());
      await settle(ctx);
      expect(request.error).toBeInstanceOf(PlatformCallError);
      expect(request.error).toMatchObject({
        code: CALL_ERROR.code,
        platformMessage: CALL_ERROR.message,
      });
    });
  });

  describe("log level", () => {
    const ctx = useContract(makeHarness);

    it("at verbose writes a line for every call, result and event, coloured when asked", async () => {
      const logs = captureLogs();
      try {
        const set = ctx.ble.setLogLevel(LogLevel.verbose, { color: true });
        await settle(ctx);
        await set;
        await connectedTrainer(ctx);
        const lines = [...logs.console];
        expect(lines.some((l) => l.includes("call connect("))).toBe(true);
        expect(lines.some((l) => l.includes("connect -> true"))).toBe(true);
        expect(lines.some((l) => l.includes("event connectionState"))).toBe(true);
        for (const line of lines) {
          expect(line.startsWith(`${ESC}[`) && line.endsWith(`${ESC}[0m`)).toBe(true);
          expect(line).toContain("[BLE] ");
        }

        logs.console.length = 0;
        const quiet = ctx.ble.setLogLevel(LogLevel.info);
        await settle(ctx);
        await quiet;
        ctx.h.linkLoss(TRAINER_ID);
        await advance(0);
        expect(logs.console).toEqual([
          expect.stringMatching(/^\[BLE\] event connectionState .*"disconnected"/),
        ]);
      } finally {
        logs.stop();
      }
    });
  });
}
