/** The key that opens the payment of the bill on screen, as the Checkout button does. */
export const CHECKOUT_KEY = 'F9';
