export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'undetermined' | 'permanentlyDenied';

/** Runtime permission requests. */
export interface Permissions {
  /** asks for all of them in one request; a permission missing from the answer was not granted */
  request(permissions: readonly string[]): Promise<Partial<Record<string, PermissionStatus>>>;
}
