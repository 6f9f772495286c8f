import { Colors } from '../components/theme.ts';
import type { Toaster } from '../platform/toaster.ts';

export const ERROR_TOAST_COLOR = Colors.error;
export const SUCCESS_TOAST_COLOR = Colors.success;

/** A red toast: an operation failed. `message` is already localized. Returns at once. */
export function showErrorToast(toaster: Toaster, message: string): void {
  toaster.show(message, 'error');
}

/** A green toast: an operation succeeded. `message` is already localized. Returns at once. */
export function showSuccessToast(toaster: Toaster, message: string): void {
  toaster.show(message, 'success');
}

/** The background colour of a toast of that kind. */
export function toastColor(kind: 'error' | 'success'): string {
  return kind === 'error' ? ERROR_TOAST_COLOR : SUCCESS_TOAST_COLOR;
}
