// Shared by the tests of the simulated phone: an event recorder and a connected trainer.

import { vi } from "vitest";
import type { BackendEvent } from "../../backend";
import { asciiBytes, asciiText } from "./description";
import { DEFAULT_LATENCY_MS, SimulatedPhone } from "./phone";
import { TRAINER_CONTROL_UUID, TRAINER_SERVICE_UUID, type SimulatedTrainer } from "./trainer";

export function recordEvents(phone: SimulatedPhone): BackendEvent[] {
  const events: BackendEvent[] = [];
  phone.setListener((event) => events.push(event));
  return events;
}

export const control = (remoteId: string) => ({
  remoteId,
  serviceUuid: TRAINER_SERVICE_UUID,
  characteristicUuid: TRAINER_CONTROL_UUID,
});

/** The status objects the trainer notified, in order. */
export function statuses(events: BackendEvent[]): Record<string, number>[] {
  return events.flatMap((e) =>
    e.type === "valueChanged" && e.address.characteristicUuid === TRAINER_CONTROL_UUID
      ? [JSON.parse(asciiText(e.value)) as Record<string, number>]
      : [],
  );
}

export async function connectTrainer(
  options: { notify?: boolean; battery?: number; totalBalls?: number } = {},
): Promise<{ phone: SimulatedPhone; trainer: SimulatedTrainer; events: BackendEvent[] }> {
  const phone = new SimulatedPhone({ seed: 7 });
  const trainer = phone.addTrainer({ battery: options.battery, totalBalls: options.totalBalls });
  const events = recordEvents(phone);
  await phone.connect(trainer.remoteId, { autoConnect: false });
  await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
  if (options.notify ?? true) {
    await phone.setNotifyValue(control(trainer.remoteId), true, false);
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
  }
  events.length = 0;
  return { phone, trainer, events };
}

/** Writes a command text without response and lets it arrive. */
export async function send(phone: SimulatedPhone, remoteId: string, text: string): Promise<void> {
  await phone.writeCharacteristic(control(remoteId), asciiBytes(text), {
    withoutResponse: true,
    allowLongWrite: false,
  });
  await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
}
