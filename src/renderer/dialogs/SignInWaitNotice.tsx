import { useUi } from '../shell/ui-store';
import { signInWaitSentence } from './sale-dialog-helpers';
import '../shell/back-office.css';

/**
 * Bills whose manager-approved line removal, and what followed it, cannot leave this till until someone
 * allowed to send it signs in online here: said where staff work, the floor and the selling screen.
 */
export function SignInWaitNotice({ className = '' }: { className?: string }) {
  // A sync state without the list (a partial one, or an older main process's) shows nothing.
  const waits = useUi((s) => s.sync.sign_in_waits) ?? [];
  if (waits.length === 0) return null;
  return (
    <div
      className={`notice notice--warn sign-in-wait ${className}`.trim()}
      role="status"
      data-testid="correction-sign-in"
    >
      {waits.map((wait) => (
        <p key={wait.order_id}>{signInWaitSentence(wait)}</p>
      ))}
    </div>
  );
}
