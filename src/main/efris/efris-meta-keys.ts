/** Device meta key prefixes of the offline fiscal descriptors and readiness verdicts. */
export const EFRIS_OFFLINE_CONFIG_POINTER_PREFIX = 'efris_offline_config.current';

export const EFRIS_OFFLINE_CONFIG_VALUE_PREFIX = 'efris_offline_config.value';

export const EFRIS_OFFLINE_CONFIG_READINESS_PREFIX = 'efris_offline_config.readiness';
