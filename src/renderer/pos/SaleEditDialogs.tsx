import { useEffect, useRef, useState } from 'react';
import type { CustomerRecord, ProductDetail } from '../../shared/records/catalogue';
import type { PosConfigRecord } from '../../shared/records/pos';
import type { ZolPos } from '../../shared/requests';
import { EditDiscountModal, EditOrderTaxModal, EditShippingModal, type TaxRow } from '../dialogs/BillEditModals';
import { availablePoints } from '../dialogs/bill-edit-helpers';
import { EfrisCustomerModal, QuickAddCustomerModal } from '../dialogs/CustomerModals';
import { LineEditModal, ModifierModal } from '../dialogs/LineModals';
import { QuickAddProductModal, WeighingScaleModal } from '../dialogs/ProductModals';
import { ConfigureSearchModal } from '../dialogs/SearchControls';
import { SplitBillModal } from '../dialogs/SplitBillModal';
import type { WeighingScaleSetting } from '../dialogs/scale-barcode';
import { zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { sound } from '../shell/sound';
import { pushToast } from '../shell/ui-store';
import { sellsInPriceGroups, useCart } from './cart-store';

/** Which bill-editing dialog the selling screen shows. */
export type SaleDialog =
  | { kind: 'discount' }
  | { kind: 'tax' }
  | { kind: 'shipping' }
  /** The line's cart key; its `uuid` finds it again once the bill is read anew (another till's copy came in). */
  | { kind: 'line'; key: string; uuid: string }
  | { kind: 'modifiers'; key: string }
  | { kind: 'split' }
  | { kind: 'customer' }
  | { kind: 'tin' }
  | { kind: 'product' }
  | { kind: 'scale' }
  | { kind: 'search' };

/** The rights and switches that decide which bill edits the screen offers. */
export function saleEditRights(config: PosConfigRecord | null, can: (permission: string) => boolean) {
  return {
    discount: Number(config?.disable_discount) !== 1 && can('edit_product_discount_from_pos_screen'),
    orderTax: Number(config?.disable_order_tax) !== 1,
    price: can('edit_product_price_from_sale_screen'),
    split: can('restaurant.split_bill'),
    addCustomer: can('customer.create'),
    tin: can('customer.create') && Number(config?.efris_enabled) === 1,
    addProduct: can('product.create'),
    scale: Number(config?.enable_weighing_scale) === 1,
  };
}

function byName(a: { name: string }, b: { name: string }): number {
  return a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' });
}

/**
 * The discount dialog, offering the points the bill's customer may still redeem on this bill as the till
 * holds them now: asked as it opens, since another bill, here or on another till, may have spent some of
 * them since the customer book was read, and the till may ask the shop hub first. The dialog opens at
 * once and the figure follows; points entered before it comes are checked against it when it does.
 * Without an answer no figure is offered: the book's leaves out the points her other open bills hold, so
 * it could offer more than she has left. A press then asks again, and says so when it still cannot.
 */
function DiscountDialog({
  config,
  customer,
  orderId,
  onClose,
  onChanged,
}: {
  config: PosConfigRecord | null;
  customer: CustomerRecord | null;
  orderId: number | null;
  onClose: () => void;
  onChanged: () => void;
}) {
  const customerId = customer?.id ?? null;
  const book = customer?.total_rp ?? 0;
  const [points, setPoints] = useState<number | undefined>(customerId === null ? 0 : undefined);
  const [unread, setUnread] = useState(false);
  const figureSoon = useRef<() => Promise<number>>(() => Promise.resolve(0));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a pull that changed her book is the reason to ask again
  useEffect(() => {
    // A figure of another customer, or of her book before it changed, is not offered while the new one comes.
    if (customerId === null) {
      figureSoon.current = () => Promise.resolve(0);
      setPoints(0);
      setUnread(false);
      return;
    }
    setPoints(undefined);
    setUnread(false);
    let current = true;
    let asked: Promise<number> | null = null;
    const ask = () => {
      const figure = zolBridge<ZolPos>()
        .customers.rewardPoints(customerId, orderId)
        .then((answer) => {
          if (!answer.ok) throw new Error(answer.error);
          return answer.data ?? 0;
        });
      asked = figure;
      figure.then(
        (value) => {
          if (current) setPoints(value);
        },
        () => {
          // The next press asks again.
          if (asked === figure) asked = null;
          if (current) setUnread(true);
        },
      );
      return figure;
    };
    void ask();
    figureSoon.current = () => asked ?? ask();
    return () => {
      current = false;
    };
  }, [customerId, orderId, book]);
  return (
    <EditDiscountModal
      config={config}
      available={points === undefined ? null : availablePoints(config, points)}
      availableSoon={() => figureSoon.current().then((value) => availablePoints(config, value))}
      unread={unread}
      onClose={onClose}
      onChanged={onChanged}
    />
  );
}

/**
 * The bill-editing dialogs of the selling screen and what their results do to the sale. Every cart write
 * ends in `onEdited`, so the screen saves the bill as after any other edit.
 */
export function SaleEditDialogs({
  dialog,
  config,
  customers,
  categories,
  onCustomers,
  onProduct,
  onEdited,
  onSplitDone,
  onClose,
}: {
  dialog: SaleDialog | null;
  config: PosConfigRecord | null;
  customers: CustomerRecord[];
  categories: string[];
  onCustomers: (list: CustomerRecord[]) => void;
  onProduct: (detail: ProductDetail) => void;
  onEdited: () => void;
  onSplitDone: () => void;
  onClose: () => void;
}) {
  const cart = useCart();
  const can = useSession((s) => s.can);
  if (!dialog) return null;
  const rights = saleEditRights(config, can);
  const taxes = (config?.taxes ?? []) as TaxRow[];
  const line =
    'key' in dialog
      ? (cart.lines.find((l) => l.key === dialog.key) ??
        // The line dialog stays open over the same line read anew, and tells what moved under it.
        (dialog.kind === 'line' ? cart.lines.find((l) => l.line_uuid === dialog.uuid) : undefined))
      : undefined;

  // A customer chosen before any line is kept in the cart; the bill is saved with its first line.
  const putOnSale = (customer: CustomerRecord) => useCart.getState().setCustomer(customer, sellsInPriceGroups(config));
  const saveIfBill = () => {
    if (useCart.getState().lines.length > 0) onEdited();
  };
  const addToCart = (detail: ProductDetail, qty: number | null) => {
    // Each weighed pack is its own line: one more on a line of the product would replace its weight.
    const key = useCart.getState().addDetail(detail, { ownLine: qty !== null });
    if (key === null) {
      sound.error();
      pushToast(useCart.getState().refusal ?? 'This product cannot be added.', 'error');
      return;
    }
    // A weighed pack the line cannot take is not rung up at all: one of it would charge another quantity
    // than the pack the customer takes.
    const refusal = qty === null ? null : useCart.getState().setQty(key, qty);
    if (refusal !== null) {
      useCart.getState().removeLine(key);
      sound.error();
      pushToast(refusal, 'error');
      return;
    }
    onEdited();
    sound.success();
  };

  switch (dialog.kind) {
    case 'discount': {
      const customer = customers.find((c) => c.id === cart.contactId) ?? null;
      return (
        <DiscountDialog
          config={config}
          customer={customer}
          orderId={cart.orderId}
          onClose={onClose}
          onChanged={onEdited}
        />
      );
    }
    case 'tax':
      return <EditOrderTaxModal taxes={taxes} onClose={onClose} onChanged={onEdited} />;
    case 'shipping':
      return <EditShippingModal onClose={onClose} onChanged={onEdited} />;
    case 'line':
      return line ? (
        <LineEditModal
          line={line}
          mayEditPrice={rights.price}
          mayEditDiscount={rights.discount}
          inlineTax={Number(config?.enable_inline_tax) === 1}
          minimumOn={Boolean(Number(config?.enable_msp))}
          taxes={taxes}
          onClose={onClose}
          onChanged={onEdited}
        />
      ) : null;
    case 'modifiers':
      return line ? <ModifierModal line={line} onClose={onClose} onChanged={onEdited} /> : null;
    case 'split':
      return <SplitBillModal customers={customers} onClose={onClose} onDone={onSplitDone} />;
    case 'customer':
      return (
        <QuickAddCustomerModal
          onClose={onClose}
          onCreated={(answer) => {
            if (!customers.some((c) => c.id === answer.id)) onCustomers([...customers, answer].sort(byName));
            putOnSale(answer);
            saveIfBill();
            onClose();
            if (answer.existing)
              pushToast(`${answer.name} already has this TIN on file — that customer is now on this sale.`, 'info');
          }}
        />
      );
    case 'tin':
      return (
        <EfrisCustomerModal
          canCreateCustomer={rights.addCustomer}
          canCreateSupplier={false}
          onClose={onClose}
          onSelected={(customer) => {
            if (!customers.some((c) => c.id === customer.id)) onCustomers([...customers, customer]);
            putOnSale(customer);
            saveIfBill();
            pushToast(`${customer.name} is now the customer on this sale.`, 'success');
          }}
        />
      );
    case 'product':
      return (
        <QuickAddProductModal
          categories={categories}
          taxes={taxes}
          onClose={onClose}
          onCreated={(detail) => {
            onProduct(detail);
            addToCart(detail, null);
            onClose();
          }}
        />
      );
    case 'scale':
      return (
        <WeighingScaleModal
          setting={config?.weighing_scale_setting as WeighingScaleSetting | undefined}
          onClose={onClose}
          onResolved={(detail, qty) => {
            addToCart(detail, qty);
            onClose();
          }}
        />
      );
    case 'search':
      return <ConfigureSearchModal onClose={onClose} />;
  }
}
