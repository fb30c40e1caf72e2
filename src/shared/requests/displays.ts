import type {
  PreparationSection,
  RestaurantDisplayFeed,
  RestaurantDisplayStatusInput,
} from '../records/restaurant-display';
import type { Contract } from './contract';

/** The restaurant displays' board, a cook's status change, and the preparation sections. */
export type DisplayRequests = {
  'restaurant-display:feed': Contract<[kind?: 'kds' | 'cds'], { kind?: 'kds' | 'cds' }, RestaurantDisplayFeed>;
  'restaurant-display:set-status': Contract<
    [input: RestaurantDisplayStatusInput],
    RestaurantDisplayStatusInput,
    RestaurantDisplayFeed
  >;
  'sections:list': Contract<[], undefined, PreparationSection[]>;
};
