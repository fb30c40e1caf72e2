import type { PrintJob } from '../print-job';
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

/** Taking money for a bill, asking who a manager PIN stands for, and printing a receipt, bill or draft. */
export type CheckoutRequests = {
  'checkout:cash': Contract<[payload: CashPayload], CashPayload, { order: SaleRecord; payment: PaymentRecord }>;
  'checkout:finalize': Contract<[payload: FinalizePayload], FinalizePayload, FinalizeAnswer>;
  'checkout:approver': Contract<[pin: string], { pin: string }, { id: number; name: string }>;
  'checkout:credit': Contract<[orderId: number, expectedOrderVersion: string | null], BillVersionPayload, SaleRecord>;
  'checkout:room': Contract<[orderId: number, expectedOrderVersion: string | null], BillVersionPayload, SaleRecord>;
  'print:receipt': Contract<[orderId: number, kind?: ReceiptKind], { order_id: number; kind?: ReceiptKind }, PrintJob>;
};
