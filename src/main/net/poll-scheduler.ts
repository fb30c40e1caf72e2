// The scheduler lives in the shared module so the hub process paces its own polls the same way.
export { type PollOutcome, PollScheduler, type PollSchedulerOptions } from '../../shared/pacing';
