import { eachFaultAtItsFixedPoint } from './fault-day';
import { FAULTS, tillFailsOverAndBack } from './shop-faults';

/**
 * A shop's day with each of its faults once at its fixed point, but the fail-over of till B to the cloud
 * and back, which takes its minute and a half of the hub's and the tills' own cadences and runs in a shop
 * of its own beside this file (shop-fault-fail-over.test.ts); the seeded schedule of all of them runs in
 * shop-fault-schedule.test.ts.
 */

eachFaultAtItsFixedPoint(FAULTS.filter((fault) => fault !== tillFailsOverAndBack));
