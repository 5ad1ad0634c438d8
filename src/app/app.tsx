/*
 * Mounts the root of the interface: a notice when another tab holds the database, otherwise the
 * navigator's stack of screens with the message bar beside it. The lock flag and the stack are
 * both read through subscriptions, so a change in either renders again. The registry and navigator
 * arrive as props and go down to the screens by context. Two effects link them to the page's life:
 * one starts background sync, the other tells the message service that the screen has changed.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { DATABASE_LOCKED_MESSAGE } from '../core/database/database-client';
import { MessageHost } from '../ui/messages';
import { NavigatorProvider, ScreenEntryProvider, useNavigatorStack } from '../ui/navigator';
import type { Navigator } from '../ui/navigator';
import { RegistryProvider } from '../ui/registry-context';
import type { ServiceRegistry } from './service-registry';
import { afterFrame } from '../ui/after-frame';

/** A flag the page raises when another tab holds the database. */
export interface LockSignal {
  /**
   * Both members are passed to useSyncExternalStore detached from their object, so an
   * implementation must not rely on `this`.
   */
  readonly isLocked: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

function NavigatorView({ navigator }: { navigator: Navigator }) {
  const stack = useNavigatorStack(navigator);
  // Entries are compared with this one by identity; an empty stack leaves it undefined and renders
  // no screen.
  const top = stack[stack.length - 1];
  return (
    <>
      {stack.map((entry) => (
        // Lower screens stay mounted, hidden, so that they keep their state under a pushed one.
        <div
          key={entry.id}
          className={`ion-page${entry === top ? '' : ' app-page-hidden'}`}
          data-route={entry.path}
        >
          <ScreenEntryProvider value={entry.id}>{entry.route.render(entry.params)}</ScreenEntryProvider>
        </div>
      ))}
    </>
  );
}

function OneTabScreen() {
  return (
    <div className="ion-page">
      <div className="app-centred">
        <h2>Aquivo POS</h2>
        <p>{DATABASE_LOCKED_MESSAGE}</p>
        <p>Fermez l'autre onglet puis rechargez cette page.</p>
      </div>
    </div>
  );
}

export function AquivoPosApp({
  registry,
  navigator,
  lockSignal,
}: {
  registry: ServiceRegistry;
  navigator: Navigator;
  lockSignal: LockSignal;
}) {
  const locked = useSyncExternalStore(lockSignal.subscribe, lockSignal.isLocked);

  useEffect(() => {
    document.title = 'Aquivo POS';
    afterFrame(() => registry.startBackgroundSync());
  }, [registry]);

  useEffect(() => {
    // The last entry id is kept because the navigator may notify without changing the top entry;
    // such a call returns early and leaves the message bar alone.
    let shownEntry = navigator.current.id;
    return navigator.subscribe(() => {
      if (navigator.current.id === shownEntry) return;
      shownEntry = navigator.current.id;
      registry.messages.screenChanged();
    });
  }, [navigator, registry]);

  return (
    <IonApp>
      {locked ? (
        <OneTabScreen />
      ) : (
        <RegistryProvider registry={registry}>
          <NavigatorProvider value={navigator}>
            <NavigatorView navigator={navigator} />
          </NavigatorProvider>
          <MessageHost messages={registry.messages} />
        </RegistryProvider>
      )}
    </IonApp>
  );
}
