import type {
  DisplayWindowOpenResult,
  PreparationSection,
  RestaurantDisplayContext,
  RestaurantDisplayFeed,
  RestaurantDisplayStatusInput,
  UnroutedProducts,
} from '../records/restaurant-display';
import type { Contract } from './contract';

/**
 * The restaurant displays' board, a cook's status change, the preparation sections, and the separate
 * display windows: opening one, closing itself, its context, and the asking window's full screen.
 */
export type DisplayRequests = {
  'app:display-window-open': Contract<[kind: 'kds' | 'cds'], { kind: 'kds' | 'cds' }, DisplayWindowOpenResult>;
  'app:display-window-close': Contract<[], undefined, boolean>;
  'app:display-context': Contract<
    [kind?: 'kds' | 'cds'],
    { kind?: 'kds' | 'cds' } | undefined,
    RestaurantDisplayContext
  >;
  'app:fullscreen-toggle': Contract<[], undefined, boolean>;
  'app:fullscreen-get': Contract<[], undefined, boolean>;
  'app:fullscreen-set': Contract<[enabled: boolean], { enabled: boolean }, boolean>;
  'restaurant-display:feed': Contract<[kind?: 'kds' | 'cds'], { kind?: 'kds' | 'cds' }, RestaurantDisplayFeed>;
  'restaurant-display:set-status': Contract<
    [input: RestaurantDisplayStatusInput],
    RestaurantDisplayStatusInput,
    RestaurantDisplayFeed
  >;
  'sections:list': Contract<[], undefined, PreparationSection[]>;
  'sections:unrouted': Contract<[], undefined, UnroutedProducts>;
};
