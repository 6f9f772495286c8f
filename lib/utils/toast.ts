import type { Toaster } from '../platform/toaster.ts';

/** A red toast: an operation failed. `message` is already localized. Returns at once. */
export function showErrorToast(toaster: Toaster, message: string): void {
  toaster.show(message, 'error');
}

/** A green toast: an operation succeeded. `message` is already localized. Returns at once. */
export function showSuccessToast(toaster: Toaster, message: string): void {
  toaster.show(message, 'success');
}
