/*
 * Declares the argument, wire payload and answer types for hotel rooms, folios, check-out and
 * temporary purchases, with no runtime check of its own. A temporary purchase can go in two steps,
 * where prepare answers an intent and commit sends part of that intent back for the receipt, or in
 * one through create.
 */
import type { HotelFolio } from '../hotel-folio';
import type { FloorOrderRef } from '../records/floor';
import type { CheckoutResult, HotelRoomCard, RoomsRefreshResult } from '../records/hotel';
import type { TemporaryPurchaseIntent, TemporaryPurchaseReceipt } from '../records/purchases';
import type { Contract } from './contract';

/** A stay's check-out as the folio dialog sends it. */
export interface HotelCheckoutInput {
  room_id: number;
  booking_id: number;
  /**
   * An amount may arrive as text, so convert it before adding: '5' + 5 gives '55'. Fields beyond
   * these two pass the type check as unknown and need narrowing before use.
   */
  payments: Array<{ method: string; amount: number | string } & Record<string, unknown>>;
  expected_balance: number;
  sign_out_with_balance?: boolean;
  print?: boolean;
}

export interface TemporaryPurchaseInput {
  product_id: number;
  quantity: number;
}

/**
 * Picked from the intent, so a field retyped there changes here too; only the optional pin is
 * added at commit.
 */
export type TemporaryPurchaseCommit = Pick<
  TemporaryPurchaseIntent,
  'request_uuid' | 'scope' | 'product_id' | 'quantity' | 'product_version'
> & { pin?: string };

/** The hotel rooms, a stay's folio and check-out, and temporary stock receipts. */
export type HotelRequests = {
  'room:floor': Contract<[], undefined, HotelRoomCard[]>;
  'room:orders': Contract<[roomId: number], { room_id: number }, FloorOrderRef[]>;
  'room:get': Contract<
    [which: { id?: number; server_id?: number }],
    { id?: number; server_id?: number },
    HotelRoomCard | null
  >;
  'room:refresh': Contract<[], undefined, RoomsRefreshResult>;
  'hotel:folio': Contract<[bookingId: number], { booking_id: number }, HotelFolio>;
  'hotel:checkout': Contract<[input: HotelCheckoutInput], HotelCheckoutInput, CheckoutResult>;
  'temporary-purchase:list': Contract<[], undefined, TemporaryPurchaseReceipt[]>;
  'temporary-purchase:prepare': Contract<
    [input: TemporaryPurchaseInput],
    TemporaryPurchaseInput,
    TemporaryPurchaseIntent
  >;
  'temporary-purchase:commit': Contract<
    [request: TemporaryPurchaseCommit],
    TemporaryPurchaseCommit,
    TemporaryPurchaseReceipt
  >;
  'temporary-purchase:create': Contract<
    [input: TemporaryPurchaseInput],
    TemporaryPurchaseInput,
    TemporaryPurchaseReceipt
  >;
};
