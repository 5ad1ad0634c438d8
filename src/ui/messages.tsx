import { IonToast } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { Message, MessageService } from './message-service';

// The overlays whose controls a bottom message could cover. Their events bubble up to the document.
const OVERLAY_EVENTS = ['Modal', 'Alert', 'ActionSheet', 'Popover'] as const;

/** Tells the message service when a sheet or dialog opens and closes anywhere in the page. */
function useOverlayTracking(messages: MessageService): void {
  useEffect(() => {
    const willPresent = (event: Event) => {
      if (event.target instanceof HTMLElement) messages.overlayWillPresent(event.target);
    };
    const willDismiss = (event: Event) => {
      if (event.target instanceof HTMLElement) messages.overlayWillDismiss(event.target);
    };
    for (const kind of OVERLAY_EVENTS) {
      document.addEventListener(`ion${kind}WillPresent`, willPresent);
      document.addEventListener(`ion${kind}WillDismiss`, willDismiss);
    }
    return () => {
      for (const kind of OVERLAY_EVENTS) {
        document.removeEventListener(`ion${kind}WillPresent`, willPresent);
        document.removeEventListener(`ion${kind}WillDismiss`, willDismiss);
      }
    };
  }, [messages]);
}

export function MessageHost({ messages }: { messages: MessageService }) {
  const [message, setMessage] = useState<Message | null>(messages.shown);
  useEffect(() => messages.subscribe(setMessage), [messages]);
  useOverlayTracking(messages);
  if (!message) return null;
  return <MessageToast key={message.id} message={message} messages={messages} />;
}

function MessageToast({ message, messages }: { message: Message; messages: MessageService }) {
  const toast = useRef<HTMLIonToastElement>(null);
  useEffect(() => {
    const element = toast.current;
    // Ionic moves a shown toast under the app; one replaced while shown stays there once hidden, so a day of
    // sales would leave thousands behind.
    return () => {
      if (element) void element.dismiss().finally(() => element.remove());
    };
  }, []);
  return (
    <IonToast
      ref={toast}
      isOpen
      message={message.text}
      duration={message.durationMs}
      position={message.position}
      buttons={message.action ? [{ text: message.action.label, handler: message.action.run }] : []}
      onDidDismiss={() => messages.dismiss(message.id)}
    />
  );
}

/**
 * For a screen's own bar of controls at the bottom (a cart summary): while it is on the page, messages
 * show at the top as they do over a sheet, so that a confirmation never covers its buttons.
 */
export function useMessagesAboveBottomBar(
  messages: MessageService,
  bar: RefObject<HTMLElement | null>,
  shown: boolean,
): void {
  useEffect(() => {
    const element = bar.current;
    if (!shown || !element) return;
    messages.overlayWillPresent(element);
    return () => messages.overlayWillDismiss(element);
  }, [messages, bar, shown]);
}
