// The contract suite over the simulated phone.

import {
  ADAPTER_SWITCH_MS,
  SimulatedPhone,
  TRAINER_CONTROL_UUID,
  TRAINER_SERVICE_UUID,
} from "../backends/simulated";
import { describeBleContract } from "./contract";
import type { ContractHarness } from "./harness";

/** Longer than any answer of the simulated phone, the adapter's switch included. */
const SETTLE_MS = Math.max(1_000, 2 * ADAPTER_SWITCH_MS);

function simulatedHarness(): ContractHarness {
  const phone = new SimulatedPhone({ seed: 3 });
  return {
    backend: phone,
    settleMs: SETTLE_MS,
    addPeripheral: (options) => {
      phone.addPeripheral(options);
    },
    addTrainer: (options) => {
      const trainer = phone.addTrainer(options);
      return {
        remoteId: trainer.remoteId,
        serviceUuid: TRAINER_SERVICE_UUID,
        controlUuid: TRAINER_CONTROL_UUID,
      };
    },
    prime: (kind, outcome) => phone.setNextResponse(kind, outcome),
    setTurnOnAnswer: (answer) => phone.setTurnOnAnswer(answer),
    linkLoss: (remoteId, reason) => phone.simulateLinkLoss(remoteId, reason),
    adapterOff: () => phone.simulateAdapterOff(),
    adapterOn: () => phone.simulateAdapterOn(),
    notify: (remoteId, serviceUuid, characteristicUuid, value) =>
      phone.simulateNotification(remoteId, serviceUuid, characteristicUuid, value),
    scanFailure: (status) => phone.simulateScanFailure(status),
    leaveRange: (remoteId) => phone.simulateLeaveRange(remoteId),
    writes: () => phone.writes,
    calls: () => phone.calls,
    isNotifying: (remoteId, serviceUuid, characteristicUuid) =>
      phone.isNotifying(remoteId, serviceUuid, characteristicUuid),
    assertAllPrimedConsumed: () => phone.assertAllResponsesConsumed(),
    dispose: () => phone.dispose(),
  };
}

describeBleContract("the simulated phone", simulatedHarness);
