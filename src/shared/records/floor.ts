/** The floor as the pages see it: tables, the open bills on them and the stock freshness line. */

/** A table of the floor list and of a status change. */
export interface TableRecord {
  id: number;
  name: string;
  status: string;
  server_id: number | null;
}

/** One open bill as a floor card, a room card or a bill picker shows it, with the signed-in user's rights. */
export interface FloorOrderRef {
  id: number;
  invoice_no: string;
  total: number;
  item_count: number;
  opened_at: string;
  waiter_name: string | null;
  owner_name: string | null;
  location_id: number | null;
  location_name: string | null;
  location_noun: string;
  can_print_bill: boolean;
  edit_block: null | 'owner' | 'location';
  can_edit: boolean;
}

/** One table on the floor plan. */
export interface FloorTable {
  id: number;
  name: string;
  section: string | null;
  /** "occupied" whenever an open bill sits on it, whatever is stored. */
  status: string;
  order: FloorOrderRef | null;
  order_count: number;
  /** Busy, but none of its bills may be seen by this user. */
  restricted: boolean;
  staff_names: string | null;
}

/** How fresh the till's stock figures are. */
export interface StockStatus {
  as_of: string | null;
  committed_orders: number;
  online: boolean;
}

/** A bill as a move or a waiter change answers it: the fields the floor reads, and every other column. */
export interface MovedBill {
  id: number;
  uuid: string;
  status: string;
  is_suspend: number;
  table_id: number | null;
  [column: string]: unknown;
}
