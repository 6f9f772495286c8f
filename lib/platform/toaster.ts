export type ToastKind = 'error' | 'success';

/** Shows a short message; returns at once. */
export interface Toaster {
  show(message: string, kind: ToastKind): void;
}
