import type { OrderRecordView } from '../records/pos';
import type { Contract } from './contract';

/** One tender row as "checkout:finalize" takes it. */
export interface TenderInput {
  method: string;
  amount: number;
  account_id?: number | null;
  cheque_number?: string;
  bank_account_number?: string;
  transaction_no?: string;
}

export interface CheckoutFinalizePayload {
  order_id: number;
  expected_order_version?: string | null;
  payments: TenderInput[];
  approval_pin?: string;
}

export interface CheckoutCashPayload {
  order_id: number;
  expected_order_version?: string | null;
  amount?: number;
  tendered?: number;
  approval_pin?: string;
  [field: string]: unknown;
}

export interface CheckoutAnswer {
  order: OrderRecordView;
  paid: boolean;
  total_paid: number;
  change: number;
  balance: number;
}

export interface MomoStartPayload {
  order_id: number;
  method: 'momo';
  amount: number;
  phone: string;
  expected_order_version?: string | null;
}

export interface MomoStartAnswer {
  payment_id: number;
  reference: string | null;
  status: 'pending' | 'success';
  resumed?: boolean;
  amount?: number;
  phone?: string;
}

export interface MomoStatusAnswer {
  status: 'pending' | 'success' | 'failed';
  order?: OrderRecordView | null;
  covered?: boolean;
  balance?: number;
  overpaid?: boolean;
  cancelled?: boolean;
  reference?: string | null;
}

/** Taking money for a bill. */
export type CheckoutRequests = {
  'checkout:cash': Contract<[payload: CheckoutCashPayload], CheckoutCashPayload, CheckoutAnswer>;
  'checkout:finalize': Contract<[payload: CheckoutFinalizePayload], CheckoutFinalizePayload, CheckoutAnswer>;
  'checkout:approver': Contract<[pin: string], { pin: string }, { id: number; name: string }>;
  'checkout:credit': Contract<
    [orderId: number, expectedOrderVersion?: string | null],
    { order_id: number; expected_order_version?: string | null },
    CheckoutAnswer
  >;
  'checkout:room': Contract<
    [orderId: number, expectedOrderVersion?: string | null],
    { order_id: number; expected_order_version?: string | null },
    CheckoutAnswer
  >;
  'checkout:momo-start': Contract<[payload: MomoStartPayload], MomoStartPayload, MomoStartAnswer>;
  'checkout:momo-status': Contract<[paymentId: number], { payment_id: number }, MomoStatusAnswer>;
  'checkout:momo-cancel': Contract<[paymentId: number], { payment_id: number }, MomoStatusAnswer>;
};
