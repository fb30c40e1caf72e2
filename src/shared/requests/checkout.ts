import type { PrintedDocument } from '../print-job';
import type { FinalizeAnswer, PaymentRecord, SaleRecord, TenderInput } from '../records/sale';
import type { Contract } from './contract';

export interface CashPayload {
  order_id: number;
  amount: number;
  expected_order_version: string | null;
  approval_pin?: string;
}

export interface FinalizePayload {
  order_id: number;
  expected_order_version: string | null;
  payments: TenderInput[];
  approval_pin?: string;
}

export interface BillVersionPayload {
  order_id: number;
  expected_order_version: string | null;
}

export type ReceiptKind = 'receipt' | 'bill' | 'draft';

/** A mobile-money prompt the payment dialog asks for on one of its rows. */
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

/** Where a prompt stands; `order` and `covered` once its money settled the bill. */
export interface MomoStatusAnswer {
  status: 'pending' | 'success' | 'failed';
  order?: SaleRecord | null;
  covered?: boolean;
  balance?: number;
  overpaid?: boolean;
  cancelled?: boolean;
  reference?: string | null;
}

/** Taking money for a bill, asking who a manager PIN stands for, and printing a receipt, bill or draft. */
export type CheckoutRequests = {
  'checkout:cash': Contract<[payload: CashPayload], CashPayload, { order: SaleRecord; payment: PaymentRecord }>;
  'checkout:finalize': Contract<[payload: FinalizePayload], FinalizePayload, FinalizeAnswer>;
  'checkout:approver': Contract<[pin: string], { pin: string }, { id: number; name: string }>;
  'checkout:credit': Contract<[orderId: number, expectedOrderVersion: string | null], BillVersionPayload, SaleRecord>;
  'checkout:room': Contract<
    [orderId: number, expectedOrderVersion: string | null, approvalPin?: string],
    BillVersionPayload & { approval_pin?: string },
    SaleRecord
  >;
  'checkout:momo-start': Contract<[payload: MomoStartPayload], MomoStartPayload, MomoStartAnswer>;
  'checkout:momo-status': Contract<[paymentId: number], { payment_id: number }, MomoStatusAnswer>;
  'checkout:momo-cancel': Contract<[paymentId: number], { payment_id: number }, MomoStatusAnswer>;
  'print:receipt': Contract<
    [orderId: number, kind?: ReceiptKind],
    { order_id: number; kind?: ReceiptKind },
    PrintedDocument
  >;
  'checkout:receipts-owed': Contract<[], undefined, OwedReceipt[]>;
};

/** A sale settled before the till last started whose receipt was never confirmed printed. */
export interface OwedReceipt {
  order_id: number;
  invoice_no: string | null;
  total: number;
  paid_at: string;
}
