/*
 * Checks whom a sale may name as service staff, comparing the ids offered for four mixes of
 * permission, user and staff member already named.
 */
import { offeredStaff } from './use-sale-lists';

const staff = [
  { id: 7, name: 'Amina' },
  { id: 8, name: 'Bashir' },
  { id: 9, name: 'Wanjiru' },
];

describe('the service staff a sale may name', () => {
  it.each([
    ['a user who may change service staff', true, 7, null, [7, 8, 9]],
    ['a service-staff user who may not', false, 7, null, [7]],
    ['a user who may not, on a bill naming a colleague', false, 7, 9, [7, 9]],
    ['a user off the staff list who may not', false, 3, null, []],
  ] as const)('offers %s only whom the bill can be saved with', (_who, mayChange, userId, named, ids) => {
    // The comparison includes order, so the staff list's own order must survive the filter: user 7
    // with 9 named gives 7, 9.
    expect(offeredStaff(staff, mayChange, userId, named).map((member) => member.id)).toEqual(ids);
  });
});
