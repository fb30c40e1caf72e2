import { registerAccountRequests } from './auth/account-requests';
import { registerAuthRequests } from './auth/requests';
import { registerBillRequests } from './bills/requests';
import { registerCatalogueRequests } from './catalogue/requests';
import { registerClockRequests } from './clock/requests';
import { registerDisplayRequests } from './displays/requests';
import { registerEfrisRequests } from './efris/requests';
import { registerHeldBillRequests } from './held-bills/requests';
import { registerHubHostRequests } from './hub-host/requests';
import { registerCheckoutRequests } from './payment/requests';
import { registerPrintRequests } from './print/requests';
import { registerReportOutputRequests } from './register/report-outputs';
import { registerRegisterRequests } from './register/requests';
import { registerSalesPullRequests } from './sales-pull/requests';
import { registerWindowRequests } from './shell/window-requests';
import { registerSyncRequests } from './sync/requests';
import { registerAppRequests } from './till/requests';

/**
 * Registers every request channel once, before the first window exists, so no request can arrive
 * unanswered. Each domain registers its own handlers in its `requests.ts`; this only composes them.
 * Background work is not started here: each domain starts its own from the start-up spine (`app.ts`).
 */
export function registerIpc(): void {
  registerAppRequests();
  registerAuthRequests();
  registerAccountRequests();
  registerPrintRequests();
  registerBillRequests();
  registerRegisterRequests();
  registerReportOutputRequests();
  registerSyncRequests();
  registerHubHostRequests();
  registerSalesPullRequests();
  registerCatalogueRequests();
  registerHeldBillRequests();
  registerCheckoutRequests();
  registerEfrisRequests();
  registerDisplayRequests();
  registerWindowRequests();
  registerClockRequests();
}
