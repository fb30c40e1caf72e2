/**
 * The permission catalogue. The names are the server's own, so grants pulled from the server and the
 * local checks speak one vocabulary; the pages use the same names to show or hide controls.
 */

export const PERMISSIONS = {
  SELL_CREATE: 'sell.create',
  SELL_VIEW: 'sell.view',
  SELL_UPDATE: 'sell.update',
  SELL_DELETE: 'sell.delete',
  SELL_REMOVE_LINE_ITEMS: 'sell.remove_line_items',
  SELL_PAYMENTS: 'sell.payments',
  VIEW_OWN_SELL_ONLY: 'view_own_sell_only',
  ACCESS_ALL_LOCATIONS: 'access_all_locations',
  DISABLE_PAY_CHECKOUT: 'disable_pay_checkout',
  DISABLE_EXPRESS_CHECKOUT: 'disable_express_checkout',
  DISABLE_DRAFT: 'disable_draft',
  DISABLE_DISCOUNT: 'disable_discount',
  DISABLE_SUSPEND_SALE: 'disable_suspend_sale',
  DISABLE_CREDIT_SALE: 'disable_credit_sale',
  DISABLE_QUOTATION: 'disable_quotation',
  DISABLE_CARD: 'disable_card',
  ACCESS_POS: 'access_pos',
  PROCESS_MOMO_PAYMENT: 'process_momo_payment',
  LOGIN_NEW_DEVICE: 'pos_desktop.login_new_device',
  POS_OPENING_ENTRY_OPEN: 'pos_opening_entry.open',
  PRINT_INVOICE: 'print_invoice',
  PRODUCT_VIEW: 'product.view',
  PRODUCT_CREATE: 'product.create',
  PURCHASE_CREATE: 'purchase.create',
  CUSTOMER_CREATE: 'customer.create',
  EDIT_PRODUCT_PRICE: 'edit_product_price_from_sale_screen',
  EDIT_PRODUCT_DISCOUNT: 'edit_product_discount_from_pos_screen',
  TABLE_VIEW: 'table.view',
  TABLE_MANAGE: 'table.manage',
  RESTAURANT_DELETE_SALE_LINES: 'restaurant.delete_sale_lines',
  RESTAURANT_SPLIT_BILL: 'restaurant.split_bill',
  RESTAURANT_MERGE_ORDER: 'restaurant.merge_order',
  CHANGE_SERVICE_STAFF: 'restaurant.change_service_staff',
  RESTAURANT_PRINT_OWN_BILLS: 'restaurant.print_own_bills',
  RESTAURANT_PRINT_ALL_BILLS: 'restaurant.print_all_bills',
  RESTAURANT_KDS_VIEW: 'restaurant.kds.view',
  RESTAURANT_CDS_VIEW: 'restaurant.cds.view',
  RESTAURANT_KDS_UPDATE: 'restaurant.kds.update',
  SETTINGS_VIEW: 'settings.view',
  SETTINGS_MANAGE_USERS: 'settings.manage_users',
  POS_ADMIN: 'pos.admin',
  SYNC_TRIGGER: 'sync.trigger',
  VIEW_CASH_REGISTER: 'view_cash_register',
  VIEW_CASH_REGISTER_TOTALS: 'view_cash_register_totals',
  CLOSE_CASH_REGISTER: 'close_cash_register',
} as const;

export type PermissionName = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];

/** Every name of the catalogue, in catalogue order: what an administrator holds and what the seed writes. */
export const ALL_PERMISSIONS: readonly PermissionName[] = Object.freeze(Object.values(PERMISSIONS));

const P = PERMISSIONS;

/**
 * The roles a new business database starts with, in the order they are created. They hold until the
 * catalogue pull brings the business's real roles. The seeded Cashier carries five negative controls,
 * so that a till which has not pulled its roles yet never gives a generic cashier drafts, discounts,
 * parked sales, credit sales or quotations by omission.
 */
export const ROLE_PERMISSIONS: Readonly<Record<'Admin' | 'Manager' | 'Cashier' | 'Waiter', readonly PermissionName[]>> =
  Object.freeze({
    Admin: ALL_PERMISSIONS,
    Manager: Object.freeze([
      P.ACCESS_POS,
      P.SELL_CREATE,
      P.SELL_VIEW,
      P.SELL_UPDATE,
      P.SELL_DELETE,
      P.SELL_REMOVE_LINE_ITEMS,
      P.SELL_PAYMENTS,
      P.PROCESS_MOMO_PAYMENT,
      P.PRODUCT_VIEW,
      P.PRODUCT_CREATE,
      P.PURCHASE_CREATE,
      P.CUSTOMER_CREATE,
      P.EDIT_PRODUCT_PRICE,
      P.EDIT_PRODUCT_DISCOUNT,
      P.TABLE_VIEW,
      P.TABLE_MANAGE,
      P.RESTAURANT_SPLIT_BILL,
      P.RESTAURANT_MERGE_ORDER,
      P.CHANGE_SERVICE_STAFF,
      P.RESTAURANT_PRINT_ALL_BILLS,
      P.PRINT_INVOICE,
      P.SETTINGS_VIEW,
      P.VIEW_CASH_REGISTER,
      P.VIEW_CASH_REGISTER_TOTALS,
      P.SYNC_TRIGGER,
    ]),
    Cashier: Object.freeze([
      P.ACCESS_POS,
      P.SELL_CREATE,
      P.SELL_VIEW,
      P.SELL_PAYMENTS,
      P.VIEW_OWN_SELL_ONLY,
      P.PROCESS_MOMO_PAYMENT,
      P.PRODUCT_VIEW,
      P.RESTAURANT_PRINT_OWN_BILLS,
      P.PRINT_INVOICE,
      P.CLOSE_CASH_REGISTER,
      P.DISABLE_DRAFT,
      P.DISABLE_DISCOUNT,
      P.DISABLE_SUSPEND_SALE,
      P.DISABLE_CREDIT_SALE,
      P.DISABLE_QUOTATION,
    ]),
    Waiter: Object.freeze([
      P.ACCESS_POS,
      P.SELL_CREATE,
      P.SELL_VIEW,
      P.PRODUCT_VIEW,
      P.TABLE_VIEW,
      P.RESTAURANT_PRINT_OWN_BILLS,
      P.PRINT_INVOICE,
    ]),
  });
