/** Ticket and item statuses of the restaurant displays, in the order a ticket moves through them. */
export const DISPLAY_STATUSES = Object.freeze([
  'new',
  'accepted',
  'preparing',
  'cooking',
  'ready_to_plate',
  'quality_check',
  'ready',
  'packed',
  'awaiting_pickup',
  'collected',
  'completed',
  'cancelled',
  'rejected',
  'held',
  'recalled',
] as const);

export type DisplayStatus = (typeof DISPLAY_STATUSES)[number];
