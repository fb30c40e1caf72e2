import { RegisterCloseView } from './register/RegisterCloseView';
import { RegisterDetailsView } from './register/RegisterDetailsView';
import { RegisterOpenView } from './register/RegisterOpenView';
import { type RegisterModalProps, useRegisterDialog } from './register/use-register-dialog';

export type { RegisterModalProps, RegisterPhase } from './register/use-register-dialog';

/**
 * The cash register dialog: opening with a float per payment method, closing with counted amounts
 * (cash by notes and coins where the currency has them), and the live figures of a register. It moves
 * between its three phases itself (`useRegisterDialog` holds the state and the actions); every figure
 * and right comes from the main process.
 */
export function RegisterModal(props: RegisterModalProps) {
  const dialog = useRegisterDialog(props);
  const { mode = 'open', blocking = false, onClose } = props;
  if (dialog.phase === 'open') return <RegisterOpenView dialog={dialog} blocking={blocking} onClose={onClose} />;
  if (dialog.phase === 'close') return <RegisterCloseView dialog={dialog} mode={mode} onClose={onClose} />;
  return <RegisterDetailsView dialog={dialog} onClose={onClose} />;
}
