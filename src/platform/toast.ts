// Toast facility: one short message on screen.

export interface ToastOptions {
  long: boolean;
  gravity: 'bottom' | 'center' | 'top';
}

export interface Toast {
  show(message: string, options: ToastOptions): void;
}
