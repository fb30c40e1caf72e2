import { useCallback, useEffect, useState } from 'react';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';

/**
 * Nothing is sold until a register is open: whether none is (the register dialog then blocks the
 * screen), read on entry and after the dialog reports a change. An open register also asks for the
 * receipts the till still owes.
 */
export function useRegisterGate(onOpen: () => void) {
  const [registerClosed, setRegisterClosed] = useState(false);
  const readRegister = useCallback(() => {
    zolBridge<ZolPos>()
      .register.state()
      .then((result) => {
        if (result.ok && result.data) {
          setRegisterClosed(!result.data.register);
          if (result.data.register) onOpen();
        }
      })
      .catch(() => undefined);
  }, [onOpen]);
  useEffect(() => readRegister(), [readRegister]);
  return { registerClosed, readRegister };
}
