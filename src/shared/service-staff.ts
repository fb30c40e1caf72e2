/**
 * Before money is taken the business may require its service staff on the sale: a staff member on
 * every line when staff are chosen per line, else a waiter on the bill. One rule for the main process,
 * which refuses the payment, and the POS window, which refuses before the payment dialog opens.
 */

export const SERVICE_STAFF_REQUIRED = 'Service staff is required on this sale before it can be paid.';

/** The POS configuration switches the rule reads. */
export interface ServiceStaffSwitches {
  is_service_staff_required?: unknown;
  enable_service_staff?: unknown;
  inline_service_staff?: unknown;
}

/** The bill fields the rule reads. */
export interface StaffedBill {
  res_waiter_id?: unknown;
  /** Each line's `res_service_staff_id` is read; the lines are any stored line rows. */
  items?: ReadonlyArray<Readonly<Record<string, unknown>>>;
}

function named(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) !== 0;
}

/** Whether the bill names the staff the configuration asks for; true when nothing is asked. */
export function serviceStaffSatisfied(
  switches: ServiceStaffSwitches | Readonly<Record<string, unknown>>,
  bill: StaffedBill,
): boolean {
  const config = switches as ServiceStaffSwitches;
  if (Number(config.is_service_staff_required) !== 1 || Number(config.enable_service_staff) !== 1) return true;
  const lines = bill.items ?? [];
  return Number(config.inline_service_staff) === 1
    ? lines.length > 0 && lines.every((line) => named(line.res_service_staff_id))
    : named(bill.res_waiter_id);
}
