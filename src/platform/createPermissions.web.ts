export { createPermissionService } from './permissions.web';
