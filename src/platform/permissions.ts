/**
 * The kinds of access the app asks for. Which platform permissions stand behind each kind on a
 * given system version is the implementation's business; callers act on statuses only.
 */
export type PermissionKind =
  /** Shared storage: picking model files, and the public folder where nothing better exists. */
  | 'storage'
  /** The user's media: the fallback for picking files when `storage` is not granted. */
  | 'photos'
  /** All files: the first choice for writing into the public download folder. */
  | 'manageExternalStorage';

export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

/**
 * `restricted`: the system does not let this app have it at all, whatever the user says;
 * `permanentlyDenied`: the user refused and only the settings page can change that.
 */
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionService {
  /** The current status, without asking the user. */
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the system allows it and answers the status afterwards. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
}
