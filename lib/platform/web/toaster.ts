import { State } from '../../common/state.ts';
import type { ToastKind, Toaster } from '../toaster.ts';

export interface VisibleToast {
  id: number;
  message: string;
  kind: ToastKind;
}

/** How long a toast stays on screen (the short length). */
export const TOAST_DURATION_MS = 2000;

/** The toasts on screen, newest last; the app shell draws them. */
export class ToastState extends State {
  toasts: VisibleToast[] = [];
  private nextId = 1;

  add(message: string, kind: ToastKind, durationMs = TOAST_DURATION_MS): VisibleToast {
    const toast: VisibleToast = { id: this.nextId++, message, kind };
    this.setState(() => (this.toasts = [...this.toasts, toast]));
    setTimeout(() => this.remove(toast.id), durationMs);
    return toast;
  }

  remove(id: number): void {
    if (!this.toasts.some((t) => t.id === id)) return;
    this.setState(() => (this.toasts = this.toasts.filter((t) => t.id !== id)));
  }
}

/** A Toaster that shows its toasts through a ToastState. */
export class WebToaster implements Toaster {
  constructor(readonly state: ToastState = new ToastState()) {}

  show(message: string, kind: ToastKind): void {
    this.state.add(message, kind);
  }
}
