import type { CashCount } from '../cash-count';

/** The records of the cash register as the main process keeps them and the windows read them. */

/** Whether one register serves the whole branch or each cashier opens their own. */
export type RegisterMode = 'location' | 'user';

/** Where a register is recorded, as this till sees it now. */
export type RegisterAuthority = 'cloud' | 'hub' | 'local' | 'offline' | 'hub_unreachable';

/** A register as the windows and the bill store see it; the binding proof never leaves the store. */
export interface RegisterRecord {
  id: number;
  user_id: number;
  location_id: number | null;
  status: string;
  scope: RegisterMode;
  initial_amount: number;
  closing_amount: number | null;
  total_card: number | null;
  total_cheque: number | null;
  closing_note: string | null;
  opened_at: string;
  closed_at: string | null;
  opened_by_name: string | null;
  closed_by: number | null;
  closed_by_name: string | null;
  hub_register_id: number | null;
  note: string | null;
  opening_counts: Record<string, number>;
  closing_counts: Record<string, number> | null;
  cash_count: CashCount | null;
  upstream_id: string | null;
  [field: string]: unknown;
}

/** A payment method in which counts are taken. */
export interface CountMethod {
  key: string;
  label: string;
}

/** One payment method's line of a register's figures. */
export interface FigureLine {
  key: string;
  label: string;
  opening: number;
  collected: number;
  count: number;
  expected: number;
  counted: number | null;
  difference: number | null;
}

/** A register with its live figures. */
export interface RegisterDetails extends RegisterRecord {
  pending_cash_count: CashCount | null;
  by_method: FigureLine[];
  total_sales: number;
  sale_count: number;
  total_cash: number;
  total_card_payment: number;
  total_cheque_payment: number;
  total_other: number;
  total_payments: number;
  expected_cash: number;
  open_bills: number;
  open_bills_total: number;
}

/** The answer of "register:state": the register this user sells under and what they may do with it. */
export interface RegisterState {
  register: RegisterRecord | null;
  last_closed: RegisterRecord | null;
  can_open: boolean;
  can_close: boolean;
  mode: RegisterMode;
  active_register_id: number | null;
  active_register: RegisterRecord | null;
  own_register: RegisterRecord | null;
  may_open: boolean;
  stale_location_register: RegisterRecord | null;
  authority: RegisterAuthority;
  location_id: number | null;
  location_name: string | null;
  pos_profile: string | null;
  requires_opening_permission: boolean;
  methods: CountMethod[];
  blocked_reason: string | null;
}

/** What a register close that is still running waits on now, in the words its dialog shows. */
export interface RegisterCloseProgress {
  register_id: number;
  message: string;
}

/** What closing a register did: the register as closed and the open bills turned into credit sales. */
export interface RegisterCloseResult {
  [field: string]: unknown;
  register: RegisterRecord;
  converted_to_credit: number;
  converted_total: number;
  /** The bills whose credit sale failed at the close (not those another till was working on). */
  not_converted: string[];
  /** The bills left open because another till is working on them: sold under the register that takes their money. */
  held_elsewhere: string[];
  /**
   * The bills left open because the hub did not answer their claim (in time, too busy, failing, its connection dropped): another till may be working
   * on them, so they are sold under the register that takes their money, as those are.
   */
  claim_unanswered: string[];
  /** Of `claim_unanswered`, the bills whose claim the hub answered too busy (429), and failing (408, 5xx). */
  claim_busy?: string[];
  claim_failing?: string[];
  /** How many of the register's bills Zol was told at the close it lacks; null when no close went to Zol. */
  not_at_zol?: number | null;
}
