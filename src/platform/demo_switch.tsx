// Switches the phone's app between its own Bluetooth and the simulated trainers. Either way the
// Bluetooth left behind is let go of first (no scan goes on, no link stays open), then the app
// starts afresh over the other one. The simulated world is fetched with the first switch.

import type { SimulatedPhone } from "../ble/backends/simulated";
import { print, textForm } from "../toolkit/log";
import { DemoFrame } from "./demo_frame";
import { demoMode } from "./demo_mode";
import { letGoOfBluetooth } from "./let_go";

let world: SimulatedPhone | null = null;
let switching: Promise<void> = Promise.resolve();

/** One switch at a time: a second press waits for the first and then finds nothing to do. */
function inTurn(step: () => Promise<void>): Promise<void> {
  switching = switching.then(step, step);
  return switching;
}

/** Starts the app afresh on the simulated phone and trainers, with the demo banner. */
export function enterDemo(): Promise<void> {
  return inTurn(async () => {
    const host = demoMode.host;
    if (!host || world) return;
    const [{ createDefaultWorld }] = await Promise.all([
      import("../ble/backends/simulated"),
      letGoOfBluetooth(),
    ]);
    world = createDefaultWorld();
    demoMode.active = true;
    host.restart(world, (app) => <DemoFrame app={app} onLeave={onLeavePressed} />);
  });
}

function onLeavePressed(): void {
  leaveDemo().catch((e: unknown) => print(textForm(e)));
}

/** Starts the app afresh on the phone's own Bluetooth. */
export function leaveDemo(): Promise<void> {
  return inTurn(async () => {
    const host = demoMode.host;
    const left = world;
    if (!host || !left) return;
    await letGoOfBluetooth();
    world = null;
    demoMode.active = false;
    host.restart(host.phone, null);
    left.dispose();
  });
}
