/** The key that opens the payment of the bill on screen, as the Checkout button does. */
export const CHECKOUT_KEY = 'F9';

/**
 * A press (of a pointer or a key) takes the focus off a quantity field before the button it lands on acts,
 * so the field takes or refuses what was typed first. When it refused it, a button that settles or sends
 * the bill must not go on at the quantity the line kept, under the sentence asking for another one.
 */
let refusedThisPress = false;

/** The quantity field the focus is leaving refused what was typed in it. */
export function quantityRefusedOnLeaving(): void {
  refusedThisPress = true;
}

/** True when the press under way left a quantity field that refused what was typed. */
function pressLeftRefusedQuantity(): boolean {
  return refusedThisPress;
}

/**
 * A button's click handler that runs `act` unless the press left a quantity field that refused what was
 * typed: the bill goes nowhere at the quantity the line kept, and the cashier types one the line takes.
 */
export function unlessRefused(act: () => unknown): () => void {
  return () => {
    if (!pressLeftRefusedQuantity()) void act();
  };
}

/** Starts each press clear of the refusals before it; heard ahead of anything the press moves the focus to. */
export function watchPresses(target: Window): () => void {
  const begin = () => {
    refusedThisPress = false;
  };
  const kinds = ['pointerdown', 'mousedown', 'keydown'] as const;
  for (const kind of kinds) target.addEventListener(kind, begin, true);
  return () => {
    for (const kind of kinds) target.removeEventListener(kind, begin, true);
  };
}
