import { lemonOnTheSoda, paidElsewhereRoad } from './paid-elsewhere-road';

// An extra put on a line on B, kept across its restart, reaching the table A has since paid (the road is
// in paid-elsewhere-road.ts; a whole line walks it beside this file).
paidElsewhereRoad('an extra on its line', lemonOnTheSoda, 'Lemon on Soda was not charged');
