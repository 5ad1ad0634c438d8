/**
 * Holds the one message on show and passes each change to the subscribers, who receive null once
 * it is dismissed. Ids grow by one per message, and a dismissal must name the id on show: when
 * message 2 has replaced message 1, a late dismissal of 1 changes nothing.
 */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: MessageAction;
}

/** The transient message bar: one message at a time, a newer one replaces the one shown. */
export class MessageService {
  private current: Message | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(message: Message | null) => void>();

  showMessage(text: string, options: { durationMs?: number; action?: MessageAction } = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? 4000,
      ...(options.action ? { action: options.action } : {}),
    };
    this.emit();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  get shown(): Message | null {
    return this.current;
  }

  /**
   * The listener is not called with the present message, so a new subscriber reads `shown` for its
   * starting value.
   */
  subscribe(listener: (message: Message | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.current);
  }
}
