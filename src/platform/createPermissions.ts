// Node and Jest outside React Native's preset get a service that grants everything; the app
// builds pick the .native or .web file next to this one.
export { createPermissionService } from './node/grantedPermissions';
