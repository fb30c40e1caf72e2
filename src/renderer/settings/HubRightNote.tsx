import { PERMISSIONS } from '../../shared/permissions';

/** Why a control of the shop network is off for one who may not manage the hub: the right it needs. */
export const MANAGE_HUB_NOTE = `Needs the permission ${PERMISSIONS.SETTINGS_MANAGE_USERS} (manage users): ask a manager to sign in on this till to change it.`;
/** Why "Forget hub for now" is off. */
export const FORGET_HUB_NOTE = `Needs a manager’s sign-in: one of the permissions ${PERMISSIONS.SETTINGS_MANAGE_USERS}, ${PERMISSIONS.POS_ADMIN} or ${PERMISSIONS.LOGIN_NEW_DEVICE}.`;

/** The visible sentence under a row whose control is off for want of a right, tied to the control. */
export function RightNote({ id, text }: { id: string; text: string }) {
  return (
    <div className="settings-row__note" id={id} data-testid="right-note">
      {text}
    </div>
  );
}
