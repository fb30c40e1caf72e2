// The gate lives in the shared module so the hub process paces its own upstream the same way.
export {
  HealthGate,
  type HealthGateOptions,
  type HealthProbe,
  type HealthVerdict,
  type ProbeReason,
} from '../../shared/pacing';
