import type { RegisterCloseResult, RegisterDetails, RegisterRecord, RegisterState } from '../records/register';
import type { Contract } from './contract';

/** What the register dialog sends to open a register: the float per payment method. */
export interface RegisterOpenPayload {
  opening_counts: Record<string, number>;
  note: string | null;
}

/** What the register dialog sends to close a register: the counted amounts, the cash by notes and coins. */
export interface RegisterClosePayload {
  closing_counts: Record<string, number>;
  note: string | null;
  register_id: number;
  cash_count?: { currency_code: string; quantities: Record<string, number> };
}

/** Whether the money figures of an answer were left in for this user. */
type WithTotals<T> = T & { totals_visible: boolean };

/** The register this till sells under: its state for the screens, opening, figures, float and closing. */
export type RegisterRequests = {
  'register:state': Contract<[], undefined, RegisterState>;
  'register:current': Contract<[], undefined, RegisterRecord | null>;
  'register:open': Contract<[payload: RegisterOpenPayload], RegisterOpenPayload, RegisterRecord | null>;
  'register:details': Contract<
    [registerId?: number | null],
    { register_id: number } | undefined,
    WithTotals<RegisterDetails> | null
  >;
  'register:set-opening-cash': Contract<
    [initialAmount: number | string],
    { initial_amount: number | string },
    RegisterRecord | null
  >;
  'register:close': Contract<[payload: RegisterClosePayload], RegisterClosePayload, WithTotals<RegisterCloseResult>>;
};
