import type { Permissions } from '../platform/permissions.ts';

/** The platform's storage permission, as the pages ask for it. */
export const STORAGE_PERMISSION = 'storage';

/**
 * Asks for all the permissions in one request; true when every one of them was granted
 * (an empty list is true). A refusal is false, never an error.
 */
export async function checkPermission(permissions: Permissions, list: readonly string[]): Promise<boolean> {
  const statuses = await permissions.request(list);
  for (const permission of list) {
    if (statuses[permission] !== 'granted') return false;
  }
  return true;
}
