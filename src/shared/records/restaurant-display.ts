import type { DisplayStatus } from '../display-statuses';

/**
 * The board the kitchen and customer displays show: the branch's stations and one ticket per order and
 * station, as the main process answers it from the hub, the cloud, its cache and this till's own bills.
 */

export type DisplayPriority = 'normal' | 'rush' | 'vip';
export type DisplaySource = 'live' | 'cached' | 'local';
export type DisplayTransport = 'hub' | 'cloud';

export interface RestaurantDisplayStation {
  id: number | null;
  name: string;
  heading: string;
}

export interface RestaurantDisplayItem {
  id: string | number;
  server_line_id?: number;
  local_line_uuid?: string;
  name: string;
  quantity: number;
  unit?: string;
  note?: string;
  modifiers: string[];
  status: DisplayStatus;
  prep_minutes?: number;
  updated_at?: string;
}

export interface RestaurantDisplayTicket {
  id: string | number;
  transaction_id: number | null;
  local_order_id: number | null;
  order_number: string;
  station: RestaurantDisplayStation;
  status: DisplayStatus;
  priority: DisplayPriority;
  customer_name?: string;
  table_name?: string;
  service_type: string;
  order_source: string;
  ordered_at: string;
  updated_at: string;
  sla_minutes?: number;
  estimated_ready_at?: string;
  notes?: string;
  staff_name?: string;
  items: RestaurantDisplayItem[];
}

export interface RestaurantDisplayFeed {
  server_time: string;
  stations: RestaurantDisplayStation[];
  tickets: RestaurantDisplayTicket[];
  source: DisplaySource;
  last_synced_at: string | null;
  pending_actions: number;
  transport?: DisplayTransport;
  partial?: true;
}

/** A cook's tap on the kitchen display: the status (and perhaps priority) to set on a ticket's items. */
export interface RestaurantDisplayStatusInput {
  station_id: number | null;
  station_name: string;
  status: DisplayStatus;
  priority?: DisplayPriority;
  item_ids?: (string | number)[];
  transaction_id?: number;
  local_order_id?: number;
}

/** A preparation section the business offers. */
export interface PreparationSection {
  id: number;
  name: string;
  printer_key?: 'kitchen' | 'bar';
  ticket_heading: string;
  sort_order: number;
  is_active: number;
}

/**
 * The offered products that no preparation station receives (no section, neither a bar nor a kitchen
 * item): how many, and the first few names in name order.
 */
export interface UnroutedProducts {
  count: number;
  names: string[];
}

/** What opening a separate display window did. */
export interface DisplayWindowOpenResult {
  kind: 'kds' | 'cds';
  /** The window of that kind was open already and was brought to the front. */
  reused: boolean;
  /** The window stands on another monitor than the POS window that asked. */
  externalDisplay: boolean;
  /** Monitors attached now. */
  displayCount: number;
}

/** What a display screen shows about the business, and whether its window may change kitchen statuses. */
export interface RestaurantDisplayContext {
  kind: 'kds' | 'cds';
  business_name: string | null;
  business_logo_data_url: string | null;
  display_screen_heading: string | null;
  /** The business's time zone, in which the screens show every time; none when the till knows none. */
  time_zone: string | null;
  can_update_status: boolean;
}
