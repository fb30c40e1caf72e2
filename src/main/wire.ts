import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';
import { AuthService } from './auth/auth-service';
import { PermissionService } from './auth/permission-service';
import { OrderLockService } from './bills/order-lock-service';
import { type OrderRecord, OrderService } from './bills/order-service';
import { installShiftReportRefresh } from './bills/payment-revision';
import { ImageCacheService } from './catalogue/image-cache-service';
import { kickActionSync as kickDisplayCommands } from './displays/display-feed-service';
import { EfrisDesktopService } from './efris/efris-desktop-service';
import { getEfrisDesktopOperationForHub, submitEfrisDesktopResultForHub } from './efris/efris-desktop-transport';
import { EfrisOfflineConfigService } from './efris/efris-offline-config-service';
import { EfrisSaleSyncService } from './efris/efris-sale-sync-service';
import { AutoHeldService } from './held-bills/auto-held-service';
import { HubHostService } from './hub-host/hub-host-service';
import { installHeldBillStore } from './ledger/held-bill-store';
import { installBillStoreNeighbours } from './ledger/sale-reference-snapshots';
import { SyncQueue } from './ledger/sync-queue';
import { installLifecyclePush } from './lifecycle/operation-machine';
import { installSplitLifecycle } from './lifecycle/sale-lifecycle-service';
import { installMergeLifecycle } from './lifecycle/sale-merge-lifecycle-service';
import { whenHubAnswers } from './net/api-target';
import { installCatchUpLending } from './net/catch-up-lending';
import { installServerLinkNeighbours } from './net/neighbour-seams';
import { PaymentService } from './payment/payment-service';
import { RegisterService } from './register/register-service';
import { ShiftReportService } from './register/shift-report-service';
import { settlePairedHub } from './sync/paired-hub';
import { installRowProcessor } from './sync/queue-drain';
import { process as processQueueRow } from './sync/queue-processor';
import { SyncService } from './sync/sync-service';

/**
 * The one list that connects the domains. A lower module that must reach one above it (the server link
 * asking sign-in for the user, the queue drain asking the processor to send a row, sign-in asking the
 * register for its hook) offers a seam; the owners are handed to those seams here, and only here. No
 * module installs anything as it loads, so an entry has the whole graph exactly when it calls `wire()`:
 * the start-up spine does, and so does every test that needs the whole graph. Calling it again is harmless.
 */
export function wire(): void {
  // Scheme privileges are fixed before the application is ready.
  ImageCacheService.declareScheme();

  installServerLinkNeighbours({
    signedInUser: () => {
      const user = AuthService.currentUser();
      return user ? { id: user.id } : null;
    },
    forgetPassword: (serverUserId) => AuthService.forgetPassword(serverUserId),
    dropSession: () => AuthService.logout(),
    hasLocationAccess: (userId, serverLocationId) => PermissionService.hasLocationAccess(userId, serverLocationId),
    syncIsOnline: () => SyncQueue.isOnline(),
    hubBackOnline: async () => {
      // A register closed here while the hub was away must not stay open there until the next register
      // pass, which backs off to minutes while the hub is away: the other tills would go on selling under it.
      void RegisterService.tellHubOwedCloses().catch((err: unknown) => {
        log.warn('register', `could not tell the hub of the closes it missed: ${messageOf(err)}`);
      });
      await SyncService.flushNow();
    },
    registerBinding: () => RegisterService.bindingFor(),
  });

  // A hub that is open to tills but not caught up with Zol is lent the user token by the target probe.
  installCatchUpLending();

  // A probe that finds the paired hub checks, in the sync engine, that its ids are still the hub's.
  // The bills it queues again for a new hub go at once, not at the next timed pass.
  whenHubAnswers(() => {
    if (!settlePairedHub()) return;
    SyncService.triggerNow().catch((err: unknown) =>
      log.warn('sync', `could not start sending the bills to the new shop hub: ${messageOf(err)}`),
    );
  });

  // The register's shift reports are rebuilt after the bill store applies a payment correction.
  installShiftReportRefresh((orderId, previous) => ShiftReportService.refreshAfterPaymentCorrection(orderId, previous));

  // The register sits above sign-in; sign-in runs its hook after a sign-in.
  AuthService.installSignInRegisterHook((userId) => RegisterService.onSignIn(userId));

  // The conflict handling sits below the bill store; it reaches the store's reads and rebase through this.
  installHeldBillStore({
    get: (orderId) => OrderService.get(orderId) as never,
    evidence: (orderId) => OrderService.snapshotForLifecycle(orderId) as never,
    emitChanged: (order) => OrderService.emitChanged(order),
    announceOnceSaved: (work) => OrderService.announceOnceSaved(work),
    rebaseAutoHeldLines: (orderId, sale, context) => OrderService.rebaseAutoHeldLines(orderId, sale, context) as never,
    toSyncPayload: (order) => OrderService.toSyncPayload(order as unknown as OrderRecord),
  });

  // A bill rung up here is claimed at the hub while it is on the selling screen, which the held carts tell.
  OrderLockService.installScreenCheck((orderId) => AutoHeldService.onScreen(orderId));

  // The sale calls check the bill store's holds around every pinned request.
  installBillStoreNeighbours();
  // The merge feed in front of the fold, and the recorder of the merge retirements a refused sale request carries.
  installMergeLifecycle();
  // The split feed's recorder of the same refusals.
  installSplitLifecycle();
  // A merge or split of a synced bill first pushes the bill's unsent changes through the engine above it.
  installLifecyclePush((orderId) => SyncService.pushOrderNow(orderId));

  // The queue drain sends each row through the processor above it.
  installRowProcessor((row) => processQueueRow(row));

  // What the engine does at once for a quick-add.
  SyncQueue.installImmediatePushes({
    product: (localId) => SyncService.pushProductNow(localId),
    contact: (localId) => SyncService.pushContactNow(localId),
    order: (localId) => SyncService.pushOrderNow(localId),
  });

  // Settlement sits above the engine; the engine's tick runs its mobile-money sweep.
  SyncService.installMomoReconciler(() => PaymentService.reconcilePendingMomo());

  // The displays sit above the engine; the tick flushes queued kitchen commands even while no display is open.
  SyncService.installDisplayCommandKick(() => kickDisplayCommands());

  // The fiscal domain sits above the engine; the tick, the worker's pass and the kick after a push run its passes.
  SyncService.installEfrisPasses({
    flushResults: () => EfrisDesktopService.retryPendingResults(),
    syncSales: (limit, deadlineAt) => EfrisSaleSyncService.runDueSales(limit, undefined, deadlineAt),
    kick: (orderId) => EfrisSaleSyncService.kick(orderId),
  });

  // The hub supervisor sits below the fiscal domain; the hub child's fiscal requests reach the ERP through this.
  HubHostService.installEfrisRelay({
    descriptor: (businessId, locationId) =>
      EfrisOfflineConfigService.getForLocation(businessId, locationId) as Record<string, unknown> | null,
    fingerprint: (descriptor) => EfrisOfflineConfigService.fingerprint(descriptor as never),
    claim: (reference, authority) => getEfrisDesktopOperationForHub(reference as never, authority),
    report: (result, authority) => submitEfrisDesktopResultForHub(result as never, authority),
  });
}
