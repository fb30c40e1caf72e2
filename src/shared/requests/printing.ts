import type { KitchenTicketsAnswer, PrintAlternate, PrintJobAnswer } from '../print-job';
import type { Contract } from './contract';

/**
 * The kitchen tickets, the window's answers to the print jobs pushed to it, the start of its print client,
 * and QZ Tray's signing.
 */
export type PrintingRequests = {
  'print:kot': Contract<[orderId: number], { order_id: number }, KitchenTicketsAnswer>;
  /** The stations the bill's unticketed lines would print at, by name. */
  'print:kot-sections': Contract<[orderId: number], { order_id: number }, string[]>;
  /** Whether a job was waiting for this answer. */
  'print:job-result': Contract<[answer: PrintJobAnswer], PrintJobAnswer, boolean>;
  /** The print client of a document of the POS window has started, under the name that document gave itself. */
  'print:client-started': Contract<[document: string], { document: string }, undefined>;
  'print:render-html': Contract<[jobId: string], { job_id: string }, PrintAlternate | null>;
  'app:qz-certificate': Contract<[], undefined, string>;
  'app:qz-sign': Contract<[request: string], { request: string }, string>;
};
