import { calm, context, runsFaultDay, settledBreaches } from './fault-day';
import { FAULTS } from './shop-faults';

/**
 * A shop's day with each of its faults once at its fixed point (the seeded schedule of them runs in
 * shop-fault-schedule.test.ts, beside this file). After every fault the shop's invariants are read from
 * the doubles' records and the SQLite files: every sale once at the cloud with its lines and payments,
 * every payment once, one fiscal document per fiscalised sale and none issued twice, nothing left owed.
 * A fault that fails is reported with what it left broken, and the shop is recovered before the next.
 */

runsFaultDay();

describe('a shop day with each fault at its fixed point', () => {
  it.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    'keeps every invariant after: %s',
    async (_name, fault) => {
      try {
        await fault.run(context());
      } finally {
        await calm();
      }
      expect(await settledBreaches()).toEqual([]);
    },
    420_000,
  );
});
