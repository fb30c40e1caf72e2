import { serveUntilStopped } from '../../../scripts/demo/demo-child';
import { type CloudDouble, type Fault, startCloudDouble } from '../../doubles/cloud-double';
import { saleKitchenTickets } from '../../doubles/cloud-kitchen-tickets';
import { type DoubleBooking, otherDouble } from '../../doubles/cloud-other-routes';
import { listedCopy, saleDouble } from '../../doubles/cloud-sale-routes';
import type { CloudUser } from '../../doubles/cloud-store';
import { attachFiscalDouble, createFiscalDouble, startOfflineEnabler } from '../../doubles/fiscal-double';
import { workspaceFiscal } from '../../doubles/workspace-fiscal-routes';

/**
 * The shop day's servers in a process of their own on loopback: the cloud double, with the fiscal double's
 * online face attached, and the fiscal offline enabler on its own port sharing the same fiscal core (one
 * document per invoice whichever face issued it). The test reads their records and steers their faults
 * over the IPC channel.
 */

interface CloudStart {
  catalogue: Record<string, unknown>;
  /** The branch whose tills the ERP gives the offline adapter's descriptor (none: no offline route). */
  branch?: number;
  users: Array<Partial<CloudUser> & { user_id: number }>;
  /** The hotel's bookings, whose folios the check-out reads (the rooms are the catalogue's). */
  bookings?: DoubleBooking[];
  /** Pull pages list only the sales changed since the hub's cursor. */
  incrementalPull?: boolean;
}

serveUntilStopped<CloudStart>(async ({ catalogue, users, branch, bookings, incrementalPull }) => {
  const cloud: CloudDouble = await startCloudDouble();
  const other = otherDouble(cloud.store);
  other.catalogue.payload = catalogue;
  // The cloud keeps the registers in the business's register mode, as the catalogue states it.
  const settings = (catalogue.settings ?? {}) as Record<string, unknown>;
  if (settings.cash_register_mode === 'user' || settings.cash_register_mode === 'location') {
    other.registerMode = settings.cash_register_mode;
  }
  other.rooms.list = Array.isArray(catalogue.hotel_rooms) ? (catalogue.hotel_rooms as Record<string, unknown>[]) : [];
  for (const booking of bookings ?? []) other.bookings.set(booking.id, booking);
  const sales = saleDouble(cloud.store);
  let edits = 0;
  sales.incrementalPull = incrementalPull === true;
  // Zol serves its split and merge receipt feeds with every sales page: a till reading Zol directly
  // while the hub is away learns there of a split or merge the hub relayed.
  sales.lifecycleFeed = [];
  sales.mergeFeed = [];
  for (const user of users) cloud.addUser(user);
  const fiscal = createFiscalDouble();
  attachFiscalDouble(cloud.store, fiscal);
  const enabler = await startOfflineEnabler(fiscal);
  // The ERP hands the branch the hub PC's adapter and prepares an offline operation for a sale the
  // authority's online service gave no document.
  const workspace = workspaceFiscal(cloud.store);
  workspace.autoPrepare = true;
  if (branch !== undefined) workspace.configurations.set(branch, enabler.descriptor());
  return {
    ready: { url: cloud.url, enablerPort: enabler.port, enabler: enabler.descriptor() },
    answer(question) {
      switch (question.what) {
        case 'records':
          return {
            sales: [...cloud.store.sales.values()],
            products: other.products,
            requests: cloud.requests.map((r) => ({
              method: r.method,
              path: r.path,
              body: r.body,
              at: r.at,
              agent: r.headers['user-agent'] ?? null,
            })),
            fiscalOperations: fiscal.operations,
            documents: Object.fromEntries(fiscal.documents),
            issued: fiscal.issued(),
            enablerOperations: enabler.operations().map((r) => ({ path: r.path, body: r.body })),
            offline: [...workspace.operations.values()].map((o) => ({
              key: o.operation_key,
              sale_uuid: o.sale_uuid,
              accepted: o.accepted !== null,
            })),
            reports: workspace.reports.map((r) => ({ key: r.idempotency_key, outcome: r.outcome })),
          };
        case 'listed':
          // The sale (by its uuid) as Zol lists it: its own payment lines, the web's money among them.
          return [...cloud.store.sales.values()]
            .filter((s) => s.uuid === question.uuid)
            .map((s) => listedCopy(cloud.store, s));
        case 'kitchen':
          // The cloud's own kitchen tickets of the sales it holds, with the statuses cooks set.
          return saleKitchenTickets(cloud.store, null);
        case 'approveCollections': {
          // Every customer with a mobile-money prompt on the phone approves it.
          const approved: string[] = [];
          for (const [reference, collection] of otherDouble(cloud.store).collections) {
            if (collection.status !== 'pending') continue;
            collection.status = 'completed';
            approved.push(reference);
          }
          return approved;
        }
        case 'paidOnWeb': {
          // The customer pays the sale (by its uuid) on the web: Zol holds the money and the sale settled.
          const sale = [...cloud.store.sales.values()].find((s) => s.uuid === question.uuid);
          if (!sale) throw new Error(`Zol holds no sale ${String(question.uuid)}`);
          const id = Number(sale.id);
          const paymentId = sales.nextPaymentId++;
          sales.webPayments.set(id, [{ id: paymentId, ...(question.payment as Record<string, unknown>) }]);
          cloud.store.sales.set(id, { ...sale, status: 'final', is_suspend: 0, updated_at: new Date().toISOString() });
          return paymentId;
        }
        case 'voidOnline': {
          // The back office voids the sale (by its uuid): it moves to the recycle bin, and the sale's reads
          // and updates are answered as voided.
          const sale = [...cloud.store.sales.values()].find((s) => s.uuid === question.uuid);
          if (!sale) throw new Error(`Zol holds no sale ${String(question.uuid)}`);
          const id = Number(sale.id);
          sales.voided.add(id);
          sales.deletedSales.push({
            id,
            uuid: sale.uuid,
            invoice_no: sale.invoice_no ?? null,
            location_id: sale.location_id ?? null,
            type: 'sell',
            deleted_at: new Date().toISOString(),
            deleted_by: 'Back office',
            source: 'web',
          });
          return id;
        }
        case 'bookings':
          return [...other.bookings.values()];
        case 'turnRoom': {
          // The front desk checks the room's guest out and the next guest in: the rooms feed shows the new
          // stay (`shown`), and its booking's folio is read from now on.
          const room = other.rooms.list.find((r) => Number(r.id) === Number(question.room));
          if (!room) throw new Error(`the hotel has no room ${String(question.room)}`);
          const left = other.bookings.get(Number((room.booking as { id?: unknown } | null)?.id));
          if (left) left.status = 'checked_out';
          other.rooms.list = other.rooms.list.map((r) => (r === room ? { ...r, booking: question.shown } : r));
          edits += 1;
          other.rooms.etag = `"rooms-turn-${edits}"`;
          const next = question.booking as DoubleBooking;
          other.bookings.set(next.id, next);
          return true;
        }
        case 'down':
          cloud.down = question.value === true;
          return cloud.down;
        case 'fail':
          cloud.fail(
            String(question.path),
            question.fault as Fault,
            Number(question.times ?? 1),
            typeof question.method === 'string' ? question.method : undefined,
          );
          return true;
        case 'token':
          return cloud.issueUserToken(Number(question.user));
        case 'addProducts': {
          // The back office adds products with their opening stock: the next pull brings the products, and
          // the stock feed their figures.
          const added = question.products as Array<Record<string, unknown>>;
          const products = (other.catalogue.payload.products ?? []) as unknown[];
          other.catalogue.payload = { ...other.catalogue.payload, products: [...products, ...added] };
          other.catalogue.etag = `"cat-${products.length + added.length}"`;
          const { stock } = other;
          stock.items = [
            ...stock.items,
            ...added.map((p) => ({
              product_id: p.product_id,
              variation_id: p.variation_id,
              qty_available: p.qty_available,
            })),
          ];
          stock.version += 1;
          stock.etag = `"stock-${stock.version}"`;
          return true;
        }
        case 'setPrice': {
          // The back office sets a product's selling price: a till's next catalogue pull brings it.
          const variation = Number(question.variation_id);
          const price = Number(question.price);
          const products = (other.catalogue.payload.products ?? []) as Array<Record<string, unknown>>;
          if (!products.some((p) => Number(p.variation_id) === variation)) {
            throw new Error(`the catalogue has no variation ${variation}`);
          }
          other.catalogue.payload = {
            ...other.catalogue.payload,
            products: products.map((p) =>
              Number(p.variation_id) === variation ? { ...p, price, default_sell_price: price } : p,
            ),
          };
          other.catalogue.etag = `"cat-price-${variation}-${price}"`;
          return true;
        }
        case 'editProduct': {
          // The back office edits a product (its name or its tax, say), and may set the business's taxes:
          // a till's next catalogue pull brings the change.
          const variation = Number(question.variation_id);
          const patch = (question.patch ?? {}) as Record<string, unknown>;
          const products = (other.catalogue.payload.products ?? []) as Array<Record<string, unknown>>;
          if (!products.some((p) => Number(p.variation_id) === variation)) {
            throw new Error(`the catalogue has no variation ${variation}`);
          }
          other.catalogue.payload = {
            ...other.catalogue.payload,
            ...(Array.isArray(question.taxes) ? { taxes: question.taxes } : {}),
            products: products.map((p) => (Number(p.variation_id) === variation ? { ...p, ...patch } : p)),
          };
          edits += 1;
          other.catalogue.etag = `"cat-edit-${edits}"`;
          return true;
        }
        case 'setServiceTypes': {
          // The back office sets the business's types of service and their charges: a till's next catalogue
          // pull brings them.
          if (!Array.isArray(question.types)) throw new Error('the types of service must be a list');
          other.catalogue.payload = { ...other.catalogue.payload, types_of_service: question.types };
          edits += 1;
          other.catalogue.etag = `"cat-service-${edits}"`;
          return true;
        }
        case 'setSettings': {
          // The back office changes some of the business's settings: a till's next catalogue pull brings them.
          const settings = (other.catalogue.payload.settings ?? {}) as Record<string, unknown>;
          other.catalogue.payload = {
            ...other.catalogue.payload,
            settings: { ...settings, ...((question.settings ?? {}) as Record<string, unknown>) },
          };
          edits += 1;
          other.catalogue.etag = `"cat-settings-${edits}"`;
          return true;
        }
        case 'setStock': {
          // Zol's figure of a product's stock, as it counts the sales it holds: the next stock pull brings it.
          const variation = Number(question.variation_id);
          const { stock } = other;
          stock.items = [
            ...stock.items.filter((item) => Number(item.variation_id) !== variation),
            { product_id: question.product_id, variation_id: variation, qty_available: Number(question.qty) },
          ];
          stock.version += 1;
          stock.etag = `"stock-${stock.version}"`;
          return true;
        }
        case 'setPoints': {
          // Zol's figure of a customer's reward points, as it counts the sales it holds: a till's next
          // catalogue pull brings it.
          const id = Number(question.customer);
          const customers = (other.catalogue.payload.customers ?? []) as Array<Record<string, unknown>>;
          if (!customers.some((c) => Number(c.id) === id)) throw new Error(`the catalogue has no customer ${id}`);
          other.catalogue.payload = {
            ...other.catalogue.payload,
            customers: customers.map((c) => (Number(c.id) === id ? { ...c, total_rp: Number(question.points) } : c)),
          };
          edits += 1;
          other.catalogue.etag = `"cat-points-${edits}"`;
          return true;
        }
        case 'setCredit': {
          // Zol's credit standing of a customer, as it counts the sales it holds, dated now: a register
          // close asks for it.
          const id = Number(question.customer);
          other.credit.set(id, {
            id,
            credit_limit: Number(question.limit),
            total_due: Number(question.due),
            due_as_of: new Date().toISOString(),
          });
          return true;
        }
        case 'addStaff': {
          // The back office adds staff members: a till's next catalogue pull brings them.
          const added = question.staff as Array<Record<string, unknown>>;
          const staff = (other.catalogue.payload.users ?? []) as unknown[];
          other.catalogue.payload = { ...other.catalogue.payload, users: [...staff, ...added] };
          other.catalogue.etag = `"cat-staff-${staff.length + added.length}"`;
          return true;
        }
        case 'setRights': {
          // The back office changes what a role may do: its staff's own grants follow, and a till's next
          // catalogue pull brings both.
          const role = String(question.role);
          const permissions = question.permissions as string[];
          const roles = (other.catalogue.payload.roles ?? []) as Array<Record<string, unknown>>;
          const staff = (other.catalogue.payload.users ?? []) as Array<Record<string, unknown>>;
          if (!roles.some((r) => r.name === role)) throw new Error(`the catalogue has no role ${role}`);
          other.catalogue.payload = {
            ...other.catalogue.payload,
            roles: roles.map((r) => (r.name === role ? { ...r, permissions } : r)),
            users: staff.map((u) => (u.role === role ? { ...u, permissions } : u)),
          };
          edits += 1;
          other.catalogue.etag = `"cat-rights-${edits}"`;
          return true;
        }
        case 'clearFaults':
          cloud.clearFaults();
          return true;
        case 'fiscal':
          Object.assign(fiscal.switches, question.switches);
          return fiscal.switches;
        default:
          throw new Error(`no such question: ${String(question.what)}`);
      }
    },
    close: async () => {
      await enabler.close();
      await cloud.close();
    },
  };
});
