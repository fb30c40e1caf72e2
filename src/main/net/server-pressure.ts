// The busy hold lives in the shared module so the hub process paces its own upstream the same way.
export { ServerPressure, type ServerPressureOptions } from '../../shared/pacing';
