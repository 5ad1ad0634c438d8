/*
 * Shows the service's current message as a toast, keyed by message id so that a replacement mounts
 * as a new toast with its own duration.
 */
import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Message, MessageService } from './message-service';

export function MessageHost({ messages }: { messages: MessageService }) {
  const [message, setMessage] = useState<Message | null>(messages.shown);
  // The returned unsubscribe function serves as the effect's cleanup.
  useEffect(() => messages.subscribe(setMessage), [messages]);
  if (!message) return null;
  return (
    <IonToast
      key={message.id}
      isOpen
      message={message.text}
      duration={message.durationMs}
      position="bottom"
      buttons={message.action ? [{ text: message.action.label, handler: message.action.run }] : []}
      onDidDismiss={() => messages.dismiss(message.id)}
    />
  );
}
