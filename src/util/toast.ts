/*
 * Queues short messages for the screen. Each of the three public functions hands its kind to
 * `show`, which waits for the first screen and then adds the toast to the single shared store. The
 * store numbers it and notifies its listeners, and the toast stays listed until `close` is called
 * with its id; the duration is only carried along, no timer runs here.
 */
import { ChangeNotifier } from './change_notifier';
import { whenFirstScreenUp } from './first_screen';

export type ToastKind = 'info' | 'succeed' | 'error';

export interface Toast {
  id: number;
  kind: ToastKind;
  message: string;
  /** Error toasts only: who sent the message. */
  sender?: string;
  durationInMilliseconds: number;
}

export const DEFAULT_TOAST_DURATION = 2000;

/** The toasts on screen, oldest first; the overlay shows them and closes them. */
export class ToastStore extends ChangeNotifier {
  static readonly instance = new ToastStore();
  private nextId = 1;
  /**
   * Changed in place, so listeners must read it again on a notification and not compare
   * references.
   */
  readonly toasts: Toast[] = [];

  add(toast: Omit<Toast, 'id'>): Toast {
    // The id goes after the spread and is not reused, so a late `close` cannot hit a newer toast.
    const shown = { ...toast, id: this.nextId++ };
    this.toasts.push(shown);
    this.notifyListeners();
    return shown;
  }

  close(id: number): void {
    const i = this.toasts.findIndex((t) => t.id === id);
    // Closing a toast twice is harmless and notifies nobody.
    if (i < 0) return;
    this.toasts.splice(i, 1);
    this.notifyListeners();
  }
}

function show(kind: ToastKind, message: string, durationInMilliseconds: number | undefined, sender?: string): void {
  // Asked for before the first screen is up, a toast waits for it.
  void whenFirstScreenUp().then(() =>
    ToastStore.instance.add({ kind, message, sender, durationInMilliseconds: durationInMilliseconds ?? DEFAULT_TOAST_DURATION }),
  );
}

export function showToastInfo(message: string, { durationInMilliseconds }: { durationInMilliseconds?: number } = {}): void {
  show('info', message, durationInMilliseconds);
}

export function showToastSucceed(message: string, { durationInMilliseconds }: { durationInMilliseconds?: number } = {}): void {
  show('succeed', message, durationInMilliseconds);
}

export function showToastError(message: string, { durationInMilliseconds, sender }: { durationInMilliseconds?: number; sender?: string } = {}): void {
  show('error', message, durationInMilliseconds, sender);
}
