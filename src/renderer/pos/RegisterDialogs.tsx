import type { SaleRecord } from '../../shared/records/sale';
import { RegisterModal } from '../dialogs/RegisterModal';
import type { HeldBillCoordinator } from './held-bills';
import type { useRegisterGate } from './use-register-gate';

/**
 * The register's dialogs on the selling screen: its details when asked for, else, while no register is
 * open and no payment is under way, the opening that blocks the screen.
 */
export function RegisterDialogs({
  detailsOpen,
  closeDetails,
  gate,
  paying,
  coordinator,
}: {
  detailsOpen: boolean;
  closeDetails: () => void;
  gate: ReturnType<typeof useRegisterGate>;
  /** The bill being paid, if any. */
  paying: SaleRecord | null;
  coordinator: HeldBillCoordinator;
}) {
  const { registerClosed, readRegister } = gate;
  // Keyed apart: the opening that follows a day closed here is a dialog of its own, not the summary's.
  return detailsOpen ? (
    <RegisterModal
      key="details"
      mode="details"
      onClose={() => {
        closeDetails();
        readRegister();
      }}
      onChanged={() => readRegister()}
    />
  ) : registerClosed && !paying ? (
    <RegisterModal
      key="opening"
      blocking
      onChanged={() => {
        readRegister();
        // The held cart was bound while no register was open; the one just opened is its register now.
        coordinator.open(null);
      }}
    />
  ) : null;
}
