import { useCallback, useEffect, useState } from 'react';
import type { RegisterState } from '../../shared/records/register';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import type { FloorBridge } from './floor-bridge';
import { registerBanner } from './floor-helpers';
import { useLive } from './use-live';

/** How often the register state is read again. */
export const REGISTER_POLL_MS = 30_000;

export interface RegisterDialogState {
  mode: 'open' | 'close';
  id?: number;
}

/**
 * The register the floor works under: its state, read on entry and on its own poll; the floor is locked
 * while none is open, and the banner then says why and offers the register dialog.
 */
export function useFloorRegister(bridge: FloorBridge) {
  const live = useLive();
  const [register, setRegister] = useState<RegisterState | null>(null);
  const [dialog, setDialog] = useState<RegisterDialogState | null>(null);

  const readRegister = useCallback(async () => {
    try {
      const answer = await bridge.register.state();
      if (live.current && answer.ok && answer.data) setRegister(answer.data);
    } catch {
      // The last state stays; the next poll tries again.
    }
  }, [bridge, live]);

  useEffect(() => {
    void readRegister();
    const timer = setInterval(() => void readRegister(), REGISTER_POLL_MS);
    return () => clearInterval(timer);
  }, [readRegister]);

  const locked = register !== null && register.register === null;
  const banner = locked && register ? registerBanner(register, shopTime) : null;

  /** The dialog opened or closed a register: it closes and the state is read again. */
  const changed = () => {
    setDialog(null);
    void readRegister();
  };

  return { register, locked, banner, dialog, setDialog, changed };
}

export type FloorRegister = ReturnType<typeof useFloorRegister>;
