import type {
  CustomerCreateAnswer,
  CustomerQuickAddInput,
  CustomerRecord,
  TinConfirmAnswer,
} from '../records/catalogue';
import type { Contract } from './contract';

/** The customer picker, the counter's quick-add and the taxpayer look-up and confirmation. */
export type CustomerRequests = {
  'customer:list': Contract<[], undefined, CustomerRecord[]>;
  'customer:search': Contract<[term: string], { term: string }, CustomerRecord[]>;
  'customer:create': Contract<[input: CustomerQuickAddInput], CustomerQuickAddInput, CustomerCreateAnswer>;
  'customer:tinLookup': Contract<[tin: string, contactType?: string], { tin: string; contact_type: string }, unknown>;
  'customer:tinConfirm': Contract<
    [tin: string, contactType?: string],
    { tin: string; contact_type: string },
    TinConfirmAnswer
  >;
  /** The reward points the customer may still redeem on the bill (null: a bill not saved yet). */
  'customer:rewardPoints': Contract<
    [customerId: number, orderId: number | null],
    { customer_id: number; order_id: number | null },
    number | null
  >;
};
