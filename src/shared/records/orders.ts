/** A bill as the lists hand it out: every column but the register proof. */
export interface ListedBill {
  id: number;
  uuid: string;
  status: string;
  is_suspend: number;
  table_id: number | null;
  /** Columns the screens read; every stored column travels, these are named for their types. */
  invoice_no?: string | null;
  created_at?: string;
  total?: number;
  user_id?: number;
  res_waiter_id?: number | null;
  /** Set when the server voided the bill, with its sentence. */
  server_deleted_at?: string | null;
  server_deleted_message?: string | null;
  [column: string]: unknown;
}

/** An open bill with its lines, as the floor and the open-bill picker read it. */
export interface OpenBill extends ListedBill {
  items: Array<Record<string, unknown>>;
}

/** A bill of the orders screen: its upload state and what was paid on it, by where the money was taken. */
export interface RecentBill extends ListedBill {
  sync_status: 'synced' | 'pending' | 'failed';
  sync_error: string | null;
  paid_total: number;
  web_paid_total: number;
  hub_paid_total: number;
}

/** The server's copy folded into a bill already open: the bill as it stands and whether what is shown moved. */
export interface RefreshedBill<Bill> {
  order: Bill;
  changed: boolean;
  message?: string;
}

/** The change event every bill write announces to the windows. */
export interface OrderChangedEvent {
  order_id: number;
  status: string;
  is_suspend: number;
  table_id: number | null;
  /** When the bill has one, so the windows can name it. */
  invoice_no?: string;
  /** When a lifecycle operation replaced the bill: what replaced it. */
  lifecycle_replacement?: unknown;
  /** When the server voided the bill. */
  deleted?: boolean;
  /**
   * When the change is the selling screen's own save of the bill it holds automatically: its answer
   * already carried the bill as stored, so that screen has nothing to read again.
   */
  screen_save?: boolean;
}

/** How far the refresh of a bill from its server has come, before money is taken or it is printed. */
export interface OrderRefreshProgress {
  order_id: number;
  percent: number;
  message: string;
  action: 'charge' | 'print';
  done: boolean;
}
