/*
 * Drives a `MessageService` without a page: plain objects with `isConnected` stand in for sheets
 * and dialogs, and one test supplies its own clock. The tests follow a message as it is shown,
 * moves between bottom and top while overlays come and go, and is dropped on a screen change. They
 * read the outcome from `shown` and from the messages emitted to a subscriber.
 */
import { describe, expect, it } from 'vitest';
import { MessageService } from './message-service';
import type { Message } from './message-service';

/**
 * Subscribing emits nothing by itself, so `seen` holds one entry per later change.
 */
function service() {
  const messages = new MessageService();
  const seen: Array<Message | null> = [];
  messages.subscribe((message) => seen.push(message));
  return { messages, seen };
}

describe('message bar placement', () => {
  it('moves a bottom message to the top when a sheet opens, so it never covers the sheet', () => {
    const { messages, seen } = service();
    messages.showMessage('Vente enregistrée');
    const atBottom = messages.shown!;
    expect(atBottom.position).toBe('bottom');

    messages.overlayWillPresent({ isConnected: true });

    const moved = messages.shown!;
    expect(moved).toMatchObject({ text: 'Vente enregistrée', durationMs: 4000, position: 'top' });
    expect(moved.id).not.toBe(atBottom.id);
    // The bar closing at its old place does not take the moved message away.
    messages.dismiss(atBottom.id);
    expect(messages.shown).toBe(moved);
    // One emit for showing and one for moving; the stale dismissal returned before emitting.
    expect(seen).toHaveLength(2);
  });

  // Each row gives the overlays presented, then the indexes of those dismissed. The third row
  // dismisses nothing: the service drops an overlay whose `isConnected` is false when it next
  // checks, so the message shows at the bottom.
  it.each([
    ['while a sheet is open', 'top', [{ isConnected: true }], []],
    ['once the sheet is dismissing', 'bottom', [{ isConnected: true }], [0]],
    ['when the open sheet left the page without its dismissal', 'bottom', [{ isConnected: false }], []],
    ['while one of two dialogs is still open', 'top', [{ isConnected: true }, { isConnected: true }], [1]],
  ] as const)('shows a new message %s at the %s', (_case, position, opened, dismissed) => {
    const { messages } = service();
    for (const overlay of opened) messages.overlayWillPresent(overlay);
    for (const index of dismissed) messages.overlayWillDismiss(opened[index]!);

    messages.showMessage('Encaissement impossible: disque plein', {
      durationMs: 0,
      action: { label: 'Ouvrir caisse', run: () => undefined },
    });

    // A duration of 0 must survive as given: only an absent one falls back to 4000.
    expect(messages.shown).toMatchObject({ position, durationMs: 0, action: { label: 'Ouvrir caisse' } });
  });

  it('leaves a message already at the top where it is when another sheet opens', () => {
    const { messages, seen } = service();
    messages.overlayWillPresent({ isConnected: true });
    messages.showMessage('Encaissement impossible: disque plein');
    messages.overlayWillPresent({ isConnected: true });
    expect(seen).toHaveLength(1);
  });
});

describe('messages and screen changes', () => {
  it('drops a message shown on the screen the cashier leaves, and keeps one shown as it was left', () => {
    const clock = { now: 1000 };
    const messages = new MessageService(() => clock.now);
    messages.showMessage('Vente enregistrée');
    // 3000 ms is past the 300 ms grace, so the message is dropped; the 100 ms further down falls
    // within it.
    clock.now += 3000;
    messages.screenChanged();
    expect(messages.shown).toBeNull();

    messages.showMessage('Caisse ouverte.');
    clock.now += 100;
    messages.screenChanged();
    expect(messages.shown?.text).toBe('Caisse ouverte.');
  });
});

describe('a message shown over a sheet', () => {
  it('goes back to the bottom once the last sheet is dismissing, off the header and its back arrow', () => {
    const { messages } = service();
    const sheet = { isConnected: true };
    const dialog = { isConnected: true };
    messages.overlayWillPresent(sheet);
    messages.overlayWillPresent(dialog);
    messages.showMessage('Vente enregistrée');
    expect(messages.shown?.position).toBe('top');

    // `sheet` is still in the service's set, so the message keeps its place.
    messages.overlayWillDismiss(dialog);
    expect(messages.shown?.position).toBe('top');
    messages.overlayWillDismiss(sheet);
    expect(messages.shown).toMatchObject({ text: 'Vente enregistrée', position: 'bottom' });
  });
});
