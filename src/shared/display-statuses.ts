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

/** How far a ticket or item has gone; "accepted"/"held" and "cancelled"/"rejected" share a rank. */
export const STATUS_RANK: Readonly<Record<DisplayStatus, number>> = Object.freeze({
  recalled: 0,
  new: 1,
  accepted: 2,
  held: 2,
  preparing: 3,
  cooking: 4,
  ready_to_plate: 5,
  quality_check: 6,
  ready: 7,
  packed: 8,
  awaiting_pickup: 9,
  collected: 10,
  completed: 11,
  cancelled: 12,
  rejected: 12,
});
