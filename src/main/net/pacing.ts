// The pacing arithmetic lives in the shared module so the hub process uses the same rules.
export {
  backoffMs,
  type Clock,
  isPressureStatus,
  parseRetryAfterMs,
  type RandomSource,
  withJitter,
} from '../../shared/pacing';
