import { aSamosa, paidElsewhereRoad } from './paid-elsewhere-road';

// A line rung on B, kept across its restart, reaching the table A has since paid (the road is in
// paid-elsewhere-road.ts; the extra on a line walks it beside this file).
paidElsewhereRoad('a line', aSamosa, 'Samosa was not charged');
