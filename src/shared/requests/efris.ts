import type { Contract } from './contract';

export type EfrisDocumentStatus =
  'queued' | 'requesting' | 'submitting' | 'fiscalised' | 'failed' | 'rejected' | 'unknown' | 'skipped';

/** The last verdict on the branch's offline fiscal adapter. */
export interface EfrisReadinessRecord {
  ready: boolean;
  state: 'not_configured' | 'enabler_unreachable' | 'enabler_disabled' | 'ready';
  route: 'hub' | 'local' | null;
  message: string;
  checked_at: string;
  configuration_fingerprint?: string | null;
}

/** How many fiscal documents stand in each state, for the settings screen. */
export interface EfrisStatusAnswer {
  enabled: boolean;
  tin: string;
  device_no: string;
  queued: number;
  failed: number;
  rejected: number;
  unknown: number;
  fiscalised: number;
  awaiting: number;
  desktop?: EfrisReadinessRecord | null;
}

/** One sale's fiscal document, as the till stores it. */
export interface EfrisDocumentRecord {
  id: number;
  order_id: number;
  doc_type: 'invoice' | 'credit_note' | 'debit_note';
  status: EfrisDocumentStatus;
  fdn: string | null;
  verification_code: string | null;
  qr_code: string | null;
  invoice_id: string | null;
  invoice_no: string | null;
  reference_fdn: string | null;
  request_json: string | null;
  response_json: string | null;
  fiscalised_at: string | null;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
  desktop_attempts: number;
  desktop_last_error: string | null;
  desktop_next_attempt_at: string | null;
  sale_uuid: string | null;
  sale_server_id: number | null;
  created_at: string;
  updated_at: string;
}

/** Fiscal receipts: the counts per state and one sale's document. */
export type EfrisRequests = {
  'efris:status': Contract<[], undefined, EfrisStatusAnswer>;
  'efris:document': Contract<[orderId: number], { order_id: number }, EfrisDocumentRecord | null>;
};
