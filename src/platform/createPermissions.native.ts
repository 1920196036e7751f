export { createPermissionService } from './permissions.native';
