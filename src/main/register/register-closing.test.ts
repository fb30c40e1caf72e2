/*
 * Checks the refusal sentence by passing plain refused bills and a converted count straight to the
 * function that words it.
 */
import { creditLimitMessage } from './register-closing';

// The two counts vary separately: one refused bill gives "it" and two give "them", while 0
// converted leaves out the closing sentence.
describe('the credit-limit refusal of a close', () => {
  it.each([
    [
      [{ name: 'INV-1', customer: 'Alice' }],
      0,
      "1 bill exceed the customer's credit limit and stay open: INV-1 (Alice). Settle or reduce it, or raise the limit in Zol, then close again.",
    ],
    [
      [
        { name: 'INV-1', customer: 'Alice' },
        { name: '#7', customer: 'Bob' },
      ],
      1,
      "2 bills exceed the customer's credit limit and stay open: INV-1 (Alice), #7 (Bob). Settle or reduce them, or raise the limit in Zol, then close again. The other 1 bill was put on credit.",
    ],
    [
      [{ name: 'INV-3', customer: 'Carol' }],
      3,
      "1 bill exceed the customer's credit limit and stay open: INV-3 (Carol). Settle or reduce it, or raise the limit in Zol, then close again. The other 3 bills were put on credit.",
    ],
  ])('words %j with %i converted', (refused, converted, message) => {
    // The whole string must match, so any rewording, even of punctuation, has to be repeated in
    // the table.
    expect(creditLimitMessage(refused, converted)).toBe(message);
  });
});
