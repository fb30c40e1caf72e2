import { eachFaultAtItsFixedPoint } from './fault-day';
import { tillFailsOverAndBack } from './shop-faults';

/**
 * Till B selling to the cloud while the hub is down, and through the hub again once it is back, at its
 * fixed point in a shop day of its own (the other faults' fixed points are in shop-faults.test.ts).
 */

eachFaultAtItsFixedPoint([tillFailsOverAndBack]);
