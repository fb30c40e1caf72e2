/**
 * Whether a paid sale sends its lines not yet sent to their stations: on unless this till switched it off.
 * The selling screen, the room charge and the printing settings all read it here, so what the till says
 * and what it prints agree.
 */
export function kitchenTicketOnPayment(settings: Record<string, unknown> | undefined): boolean {
  return settings?.auto_print_kot !== false && settings?.print_kot_for_cash_orders !== false;
}
