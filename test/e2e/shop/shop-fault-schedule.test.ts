import { calm, context, faultShop, report, runsFaultDay, seed, settledBreaches } from './fault-day';
import { faultSchedule } from './fault-schedule';
import { FAULTS, sellCash } from './shop-faults';

/**
 * A shop's day with its faults on a seeded random schedule among ordinary sales (the soak runs this file
 * once per seed). The seed is in the test's name and printed on a failure; `ZOL_FAULT_SEED` sets it.
 */

runsFaultDay();

describe('a shop day with its faults on a seeded schedule', () => {
  it(`keeps every invariant (seed ${seed})`, async () => {
    const steps = faultSchedule(seed, FAULTS.length, 3);
    for (const step of steps) {
      for (const name of step.salesBefore) await sellCash(name === 'A' ? faultShop().a : faultShop().b);
      const fault = FAULTS[step.fault];
      if (!fault) throw new Error(`the schedule picked fault ${step.fault} of ${FAULTS.length}`);
      report.faults.push(`${step.salesBefore.length} sale(s), then ${fault.name}`);
      try {
        await fault.run(context());
      } catch (err) {
        await calm();
        report.breaches.push(`${fault.name}: ${err instanceof Error ? err.message : String(err)}`);
        throw err;
      }
    }
    report.breaches.push(...(await settledBreaches()));
    expect(report.breaches).toEqual([]);
  }, 900_000);
});
