// The catalogue is shared with the pages; the store keeps this path for its own callers.
export { ALL_PERMISSIONS, PERMISSIONS, type PermissionName, ROLE_PERMISSIONS } from '../../shared/permissions';
