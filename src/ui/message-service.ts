export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

/** Where the bar shows: at the bottom, or at the top while a sheet or dialog holds the controls below. */
export type MessagePosition = 'top' | 'bottom';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: MessageAction;
  readonly position: MessagePosition;
  /** When it was shown, in ms of the service's clock. */
  readonly shownAt: number;
}

/** How recent a message must be to follow the cashier to the next screen. */
export const SCREEN_CHANGE_GRACE_MS = 300;

/** A sheet or dialog on screen; a DOM element is one. */
export interface Overlay {
  readonly isConnected: boolean;
}

/**
 * The transient message bar: one message at a time, a newer one replaces the one shown. A message never
 * covers the controls of a sheet or dialog: while one is open, messages show at the top, and a message
 * already shown at the bottom when one opens moves to the top (the next checkout's "ENCAISSER" sits
 * exactly where the last sale's confirmation was).
 */
export class MessageService {
  private current: Message | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(message: Message | null) => void>();
  private readonly overlays = new Set<Overlay>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  showMessage(text: string, options: { durationMs?: number; action?: MessageAction } = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? 4000,
      ...(options.action ? { action: options.action } : {}),
      position: this.overlayOpen() ? 'top' : 'bottom',
      shownAt: this.clock(),
    };
    this.emit();
  }

  /**
   * Another screen is shown. A message belongs to the screen it was shown on and would otherwise lie over
   * the next screen's controls (a sale's confirmation over the close screen's counted amount); one shown
   * as the screen was left ("Caisse ouverte." before going home) goes along with the cashier.
   */
  screenChanged(): void {
    if (this.current === null || this.clock() - this.current.shownAt < SCREEN_CHANGE_GRACE_MS) return;
    this.current = null;
    this.emit();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  /** A sheet or dialog is about to show: the message at the bottom moves out of its way. */
  overlayWillPresent(overlay: Overlay): void {
    this.overlays.add(overlay);
    if (this.current?.position !== 'bottom') return;
    // A new id makes the bar show again at its new place, with its full time and its action.
    this.current = { ...this.current, id: this.nextId++, position: 'top' };
    this.emit();
  }

  /**
   * From its dismissal on, the overlay no longer holds messages at the top; once none is left, a message
   * at the top goes back down, off the screen's header and its back arrow.
   */
  overlayWillDismiss(overlay: Overlay): void {
    this.overlays.delete(overlay);
    if (this.current?.position !== 'top' || this.overlayOpen()) return;
    this.current = { ...this.current, id: this.nextId++, position: 'bottom' };
    this.emit();
  }

  get shown(): Message | null {
    return this.current;
  }

  subscribe(listener: (message: Message | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private overlayOpen(): boolean {
    // An overlay removed from the page without its dismissal (its screen unmounted) no longer counts.
    for (const overlay of this.overlays) {
      if (overlay.isConnected) return true;
      this.overlays.delete(overlay);
    }
    return false;
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}
