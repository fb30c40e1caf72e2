import type { BridgeName, EVENTS, EventChannel, REQUESTS, RequestChannel } from '../channels';
import type { IpcResult } from '../ipc-result';
import type { AppRequests } from './app';
import type { AuthRequests } from './auth';
import type { BackOfficeRequests } from './back-office';
import type { CheckoutRequests } from './checkout';
import type { Undeclared } from './contract';
import type { CustomerRequests } from './customers';
import type { DisplayRequests } from './displays';
import type { EfrisRequests } from './efris';
import type { EventPayloads } from './events';
import type { FloorRequests } from './floor';
import type { HeldBillRequests } from './held-bills';
import type { HotelRequests } from './hotel';
import type { OrderRequests } from './orders';
import type { PosRequests } from './pos';
import type { PrintingRequests } from './printing';
import type { ProductRequests } from './products';
import type { RegisterRequests } from './register';
import type { ReportRequests } from './reports';
import type { SalesPullRequests } from './sales-pull';
import type { SettingsRequests } from './settings';
import type { SyncRequests } from './sync';

/**
 * The one request table: every domain's slice merged, read together with the catalogue in
 * `channels.ts` (name, bridge group and method, roles, sync). The main process's `handle()`, the
 * bridges' `zol` objects and the pages' calls all derive their types from here, so no page re-declares
 * a main-process record. Every catalogue channel and event has its slice (checked below).
 */
export type RequestTable = AppRequests &
  AuthRequests &
  FloorRequests &
  HeldBillRequests &
  CheckoutRequests &
  ProductRequests &
  CustomerRequests &
  PosRequests &
  PrintingRequests &
  RegisterRequests &
  OrderRequests &
  ReportRequests &
  HotelRequests &
  EfrisRequests &
  SalesPullRequests &
  SettingsRequests &
  SyncRequests &
  BackOfficeRequests &
  DisplayRequests;

// Every slice key must be a catalogue channel: a misspelt key fails here.
const sliceKeysAreChannels: readonly RequestChannel[] = [] as (keyof RequestTable)[];
const eventKeysAreChannels: readonly EventChannel[] = [] as (keyof EventPayloads)[];
void sliceKeysAreChannels;
void eventKeysAreChannels;
// Every catalogue channel has its slice: a channel added without one fails here.
const everyChannelDeclared: readonly (keyof RequestTable)[] = [] as RequestChannel[];
const everyEventDeclared: readonly (keyof EventPayloads)[] = [] as EventChannel[];
void everyChannelDeclared;
void everyEventDeclared;

type ContractOf<C extends RequestChannel> = C extends keyof RequestTable ? RequestTable[C] : Undeclared;

export type ArgsOf<C extends RequestChannel> = ContractOf<C>['args'];
export type PayloadOf<C extends RequestChannel> = ContractOf<C>['payload'];
export type AnswerOf<C extends RequestChannel> = ContractOf<C>['answer'];
export type EventPayloadOf<C extends EventChannel> = C extends keyof EventPayloads ? EventPayloads[C] : unknown;

type Requests = typeof REQUESTS;
type Events = typeof EVENTS;
type RequestKeysOn<B extends BridgeName> = {
  [K in keyof Requests]: B extends Requests[K]['bridges'][number] ? K : never;
}[keyof Requests];
type EventKeysOn<B extends BridgeName> = {
  [K in keyof Events]: B extends Events[K]['bridges'][number] ? K : never;
}[keyof Events];

type RequestMethod<K extends keyof Requests> = (
  ...args: ArgsOf<Requests[K]['channel']>
) => Requests[K]['sync'] extends true
  ? IpcResult<AnswerOf<Requests[K]['channel']>>
  : Promise<IpcResult<AnswerOf<Requests[K]['channel']>>>;

type Subscription<K extends keyof Events> = (
  callback: (payload: EventPayloadOf<Events[K]['channel']>) => void,
) => () => void;

type GroupsOn<B extends BridgeName> = Requests[RequestKeysOn<B>]['group'] | Events[EventKeysOn<B>]['group'];

/** The object a window of that bridge sees as `zol`. */
export type BridgeApi<B extends BridgeName> = {
  readonly [G in GroupsOn<B>]: {
    readonly [K in RequestKeysOn<B> as Requests[K]['group'] extends G
      ? Requests[K]['method']
      : never]: RequestMethod<K>;
  } & {
    readonly [K in EventKeysOn<B> as Events[K]['group'] extends G ? Events[K]['method'] : never]: Subscription<K>;
  };
};

export type ZolPos = BridgeApi<'pos'>;
export type ZolDisplay = BridgeApi<'display'>;
