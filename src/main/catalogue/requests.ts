import { CHANNELS } from '../../shared/channels';
import { finiteNumberOf } from '../../shared/money';
import { PERMISSIONS } from '../../shared/permissions';
import { isRecord, positiveIdOf } from '../../shared/records';
import { authorize } from '../ipc/guards';
import { handle, IpcValidationError } from '../ipc/request-layer';
import { ProductCatalogue, ProductService } from './product-service';

/** The product tiles, search and detail of the selling screen, for holders of `product.view`. */
export function registerCatalogueRequests(): void {
  handle(CHANNELS.PRODUCT_LIST, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    const limit = isRecord(payload) ? (finiteNumberOf(payload.limit) ?? 0) : 0;
    return ProductCatalogue.list(Math.max(0, Math.floor(limit)));
  });
  handle(CHANNELS.PRODUCT_SEARCH, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    const term = isRecord(payload) && typeof payload.term === 'string' ? payload.term : '';
    const fields =
      isRecord(payload) && Array.isArray(payload.fields)
        ? payload.fields.filter((f): f is string => typeof f === 'string')
        : [];
    return ProductCatalogue.search(term, fields);
  });
  handle(CHANNELS.PRODUCT_DETAIL, (_event, payload) => {
    authorize(PERMISSIONS.PRODUCT_VIEW);
    const id = isRecord(payload) ? positiveIdOf(payload.id) : null;
    if (id === null) throw new IpcValidationError('Choose a product.');
    const detail = ProductService.detail(id);
    if (!detail) throw new IpcValidationError('That product is not on this till any more.');
    return detail;
  });
}
