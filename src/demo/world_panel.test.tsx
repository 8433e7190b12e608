// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  COMMAND_HISTORY_LIMIT,
  DEFAULT_LATENCY_MS,
  SimulatedPhone,
  type SimulatedTrainer,
} from "../ble/backends/simulated";
import { asciiBytes } from "../ble/backends/simulated/description";
import { connectTrainer, control } from "../ble/backends/simulated/test_support";
import { WorldPanel } from "./world_panel";

let phone: SimulatedPhone;
let trainer: SimulatedTrainer;

beforeEach(async () => {
  vi.useFakeTimers();
  ({ phone, trainer } = await connectTrainer());
});

afterEach(() => {
  cleanup();
  phone.dispose();
  vi.useRealTimers();
});

function send(texts: string[]): void {
  act(() => {
    for (const text of texts) {
      void phone.writeCharacteristic(control(trainer.remoteId), asciiBytes(text), {
        withoutResponse: true,
        allowLongWrite: false,
      });
      vi.advanceTimersByTime(DEFAULT_LATENCY_MS);
    }
  });
}

const logLines = () =>
  within(screen.getByRole("region", { name: "Trainer log" }))
    .queryAllByRole("listitem")
    .map((li) => li.textContent);

it("goes on listing the commands a trainer receives once it keeps only its newest", () => {
  render(<WorldPanel phone={phone} />);
  const name = trainer.description.platformName;
  send(["OFF"]);
  expect(logLines()).toEqual([`${name}: OFF`]);

  send(Array.from({ length: COMMAND_HISTORY_LIMIT }, (_, i) => `T${i}`));
  send(["ON1", "ON0"]);
  const lines = logLines();
  expect(lines.slice(-3)).toEqual([
    `${name}: T${COMMAND_HISTORY_LIMIT - 1}`,
    `${name}: ON1`,
    `${name}: ON0`,
  ]);
  expect(new Set(lines).size).toBe(lines.length);
});
