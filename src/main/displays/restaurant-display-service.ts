import * as commands from './display-commands';
import type { DisplaySource, RestaurantDisplayFeed } from './display-feed-record';
import * as record from './display-feed-record';
import * as feedService from './display-feed-service';
import type { OverlayAction } from './display-overlay';
import * as overlay from './display-overlay';
import { captureDisplayScope, type DisplayScope } from './display-scope';
import * as local from './local-tickets';

/**
 * The restaurant displays' side of the main process: the feed record and its reading rules, the
 * kitchen's durable status commands and their overlay, this till's own tickets, and the feed service
 * with its cache. It owns `restaurant_display_actions` and `restaurant_display_cache`; the parts live in
 * the modules beside it, and this class is the one name the rest of the till uses for them.
 */
export class RestaurantDisplayService {
  // The record (reading rules and identities)
  static status = record.status;
  static aggregateStatus = record.aggregateStatus;
  static normalizeStation = record.normalizeStation;
  static normalizeItem = record.normalizeItem;
  static normalizeTicket = record.normalizeTicket;
  static stationKey = record.stationKey;
  static ticketIdentity = record.ticketIdentity;
  static ticketClientOrderKey = record.ticketClientOrderKey;
  static itemMatchesIdentifier = record.itemMatchesIdentifier;
  static sameDisplayItem = record.sameDisplayItem;
  static cloneTicket = record.cloneTicket;
  static modifierNames = record.modifierNames;
  static positiveNumber = record.positiveNumber;
  static text = record.text;
  static record = record.record;
  static iso = record.iso;

  static normalizeFeed(
    raw: unknown,
    source: DisplaySource,
    scope: DisplayScope = captureDisplayScope(),
  ): RestaurantDisplayFeed {
    return record.normalizeFeedWith(raw, source, commands.pendingActionsFor(scope));
  }

  // Commands
  static validateStatusInput = commands.validateStatusInput;
  static withItemPreconditions(input: unknown, scope: DisplayScope = captureDisplayScope()) {
    return commands.withItemPreconditions(commands.validateStatusInput(input), feedService.fallbackFeed(scope));
  }
  static setStatus = feedService.setStatus;
  static updateStatus = feedService.setStatus;
  static pendingActionsFor = commands.pendingActionsFor;
  static pendingActions(): number {
    return commands.pendingActionsFor(captureDisplayScope());
  }
  static kickActionSync = feedService.kickActionSync;
  static flushPendingActionsFor = commands.flushPendingActionsFor;
  static flushPendingActions(): Promise<number> {
    return commands.flushPendingActionsFor(captureDisplayScope());
  }
  static flushNow = commands.flushNow;
  static refusalVerdict = commands.refusalVerdict;
  static responseMessage = commands.responseMessage;
  static actionTargetKeys = commands.actionTargetKeys;
  static pruneAcknowledgedActions = commands.pruneAcknowledgedActions;
  static requestPostActionRefresh = feedService.requestPostActionRefresh;

  // Overlay
  static actions = commands.actions;
  static applyActions(feed: RestaurantDisplayFeed, actions: readonly OverlayAction[], scope: DisplayScope) {
    return overlay.applyActionsWith(feed, actions, commands.pendingActionsFor(scope));
  }
  static actionTargetsTicket = overlay.actionTargetsTicket;
  static actionTargetsOrder = overlay.actionTargetsOrder;

  // This till's own tickets
  static localFeed = local.localFeed;
  static localStation = local.localStation;
  static localItemIdentity = local.localItemIdentity;
  static mergeFeeds = local.mergeFeeds;

  // The feed service and cache
  static feed = feedService.getFeed;
  static getFeed = feedService.getFeed;
  static startLiveRefresh = feedService.startLiveRefresh;
  static refreshLive = feedService.refreshLive;
  static fallbackFeed = feedService.fallbackFeed;
  static knownOffline = feedService.knownOffline;
  static canAttemptNetwork = feedService.canAttemptNetwork;
  static writeCache = feedService.writeCache;
  static readCache = feedService.readCache;
  static cacheHoldsZolSnapshot = feedService.cacheHoldsZolSnapshot;
  static captureScope = captureDisplayScope;
}
