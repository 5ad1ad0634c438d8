/*
 * Draws one of two pairing views, chosen by the access kind of the host credentials. The desk view
 * loads the list of tablets and asks the host for a code; while a code is shown it polls that
 * list, and closes the code's card once a tablet has used it. The tablet view first reads its
 * stored credential, then offers either a check of that pairing or the form to enter a code.
 * Actions started by the user run through guarded actions, while the poll keeps its own flag
 * against overlap. Lists, codes and credentials that arrive when the screen is no longer current
 * are not put into state.
 */
import { IonAlert, IonButton, IonIcon } from '@ionic/react';
import {
  checkmarkCircleOutline,
  keyOutline,
  linkOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  tabletPortraitOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  type PairedTablet,
  type PairingCodeAnswer,
  type TabletCredential,
} from '../../core/shared/host-access';
import { errorMessage } from '../../core/shared/errors';
import { AppForm, BusyButton, TextField } from '../../ui/form-controls';
import { useIsCurrentScreen } from '../../ui/navigator';
import { useRegistry } from '../../ui/registry-context';
import { useGuardedAction } from '../../ui/use-guarded-action';
import type { HostCredentials } from './host-credentials';
import {
  checkThisTablet,
  codeTimeLeftMs,
  codeTimeLeftText,
  DEFAULT_TABLET_NAME,
  pairedTabletText,
  pairingCodeFieldError,
  pairingCodeText,
  pairingFailureText,
  pairThisTablet,
  revokeConfirmationText,
  tabletNameFieldError,
  tabletPairedWithCode,
  type HostPairingClient,
} from './host-pairing';
import './host-pairing-section.css';

/** While a code is shown, the desk looks now and then whether a tablet used it. */
const CODE_WATCH_INTERVAL_MS = 4000;

/**
 * The pairing of tablets with the desk PC's host: codes and the list on the desk PC, the code entry on
 * a tablet. Nothing when the page was not served by the host.
 */
export function HostPairingSection() {
  const registry = useRegistry();
  const credentials = registry.platform.hostCredentials;
  const client = registry.hostPairingClient;
  // Both must be there: the client makes the requests, and the credentials tell which view to
  // draw.
  if (!credentials || !client) return null;
  // Any access other than 'desk' gets the tablet view.
  return credentials.access === 'desk' ? (
    <DeskTabletsSection client={client} />
  ) : (
    <TabletPairingSection client={client} credentials={credentials} />
  );
}

/** The clock, read again every second while `running`, for a countdown. */
function useTickingNow(running: boolean): Date {
  const registry = useRegistry();
  const [now, setNow] = useState(() => registry.now());
  useEffect(() => {
    if (!running) return undefined;
    // Read at once when the countdown starts: the state still holds the time of an earlier
    // reading, perhaps from when the screen opened, and would otherwise stay until the first tick
    // a second later, showing too much time left.
    setNow(registry.now());
    const handle = setInterval(() => setNow(registry.now()), 1000);
    // Stops the ticking when `running` turns false or the component goes away, so no timer redraws
    // a screen without a countdown.
    return () => clearInterval(handle);
  }, [running, registry]);
  return now;
}

/**
 * An empty `tablets` in 'ready' means the host answered and has no tablet, which is shown
 * differently from a list that could not be read.
 */
type TabletList =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'ready'; readonly tablets: readonly PairedTablet[] };

/**
 * The name is kept beside the answer so that the card can show it, and a renewal can pass it on,
 * without looking the tablet up in a list that may have changed.
 */
interface ShownCode {
  /**
   * Its `tabletId` goes back to the host when the code is renewed, so a code meant for a known
   * tablet is renewed for that same tablet.
   */
  readonly answer: PairingCodeAnswer;
  /** The tablet the code pairs again, or null for a new one. */
  readonly tabletName: string | null;
}

/**
 * Holds the list, the code on show and the tablet awaiting confirmation of its revocation. Both
 * the refresh and the poll write the list, and a revocation changes the list and possibly the
 * code, so those updates work from the current state rather than from the one captured when the
 * request began.
 */
function DeskTabletsSection({ client }: { client: HostPairingClient }) {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  const [list, setList] = useState<TabletList>({ status: 'loading' });
  const [code, setCode] = useState<ShownCode | null>(null);
  const [revoking, setRevoking] = useState<PairedTablet | null>(null);
  const now = useTickingNow(code !== null);
  // Derived at each render from the ticking clock rather than stored, so the countdown and the
  // expiry of the card cannot disagree.
  const timeLeft = code === null ? 0 : codeTimeLeftMs(code.answer, now);

  const loading = useGuardedAction(async () => {
    // A refresh leaves a list already on show in place while the host answers; after a failure,
    // the loading text replaces the error.
    setList((current) => (current.status === 'ready' ? current : { status: 'loading' }));
    try {
      const tablets = await client.listTablets();
      if (isCurrentScreen()) setList({ status: 'ready', tablets });
    } catch (error) {
      // A failed refresh does replace a list that was on show, unlike a failed look of the poll
      // further down, which leaves it alone.
      if (isCurrentScreen()) setList({ status: 'failed', message: pairingFailureText(error) });
    }
  });
  const load = loading.run;
  // Loads the list when the view opens, and again if `run` is ever a new function.
  useEffect(() => {
    void load();
  }, [load]);

  const issuing = useGuardedAction(async (tabletId: string | null, tabletName: string | null) => {
    try {
      const answer = await client.issueCode(tabletId);
      // Replaces a code already on show, which also restarts the poll below, since its effect
      // depends on `code`.
      if (isCurrentScreen()) setCode({ answer, tabletName });
    } catch (error) {
      // `code` is not touched here, so after a failed renewal the expired card stays with its
      // button and the user can ask again.
      registry.messages.showMessage(pairingFailureText(error));
    }
  });

  const revocation = useGuardedAction(async (tablet: PairedTablet) => {
    try {
      await client.revokeTablet(tablet.id);
      registry.messages.showMessage(`Tablette ${tablet.name} revoquee.`);
      // The host forgets a code that would have paired it again.
      setCode((current) => (current?.answer.tabletId === tablet.id ? null : current));
      // The tablet is taken out locally instead of reading the list again. A list still loading or
      // failed has nothing to take out and stays as it is.
      setList((current) =>
        current.status === 'ready'
          ? { status: 'ready', tablets: current.tablets.filter((t) => t.id !== tablet.id) }
          : current,
      );
    } catch (error) {
      registry.messages.showMessage(pairingFailureText(error));
    }
  });

  // A tablet that types the code shows up in the host's list: the code gives way to it.
  const watching = useRef(false);
  // Polls as long as a code is held. The interval closes over this very `code`, so a renewal
  // clears it and starts another for the new one. `watching` is a ref because the callback must
  // see its present value and a change of it needs no redraw.
  useEffect(() => {
    if (code === null) return undefined;
    const handle = setInterval(() => {
      // Skips the turn while the previous look is unanswered: with a host that takes 10 seconds,
      // the turns at 4 and 8 seconds after it send nothing, so requests do not pile up.
      if (watching.current || !isCurrentScreen()) return;
      // An expired code can no longer be used, so the requests stop, though the card stays on show
      // to offer a new one.
      if (codeTimeLeftMs(code.answer, registry.now()) <= 0) return;
      watching.current = true;
      client
        .listTablets()
        .then((tablets) => {
          if (!isCurrentScreen()) return;
          // The fresh list is shown even when nobody has used the code yet, so it also replaces an
          // earlier failure message.
          setList({ status: 'ready', tablets });
          const paired = tabletPairedWithCode(tablets, code.answer);
          // Nobody has used the code yet: it stays, and the next turn looks again.
          if (paired === null) return;
          // Compared by identity: if the user renewed the code while this look was under way, the
          // newer code stays on show. Clearing it ends the poll through the effect's cleanup.
          setCode((current) => (current === code ? null : current));
          registry.messages.showMessage(`Tablette ${paired.name} associee au poste.`);
        })
        // A missed look is made again at the next turn; the list on show stays as it was.
        .catch((error: unknown) =>
          registry.logger.debug(`[HostPairing] list not read: ${errorMessage(error)}`),
        )
        .finally(() => (watching.current = false));
    }, CODE_WATCH_INTERVAL_MS);
    // Without this, the interval of a replaced code would go on beside the new one.
    return () => clearInterval(handle);
  }, [code, client, registry, isCurrentScreen]);

  // Shared by the new-tablet button, the renewal on the card and the re-pairing in the list. Null
  // for both arguments asks for a code for a new tablet; a click during a running request is
  // ignored.
  const issue = (tabletId: string | null, tabletName: string | null) => {
    if (!issuing.isBusy()) void issuing.run(tabletId, tabletName);
  };

  return (
    <div className="app-form app-form-wide host-pairing" data-testid="host-pairing-desk">
      <h2 className="server-settings-section">Tablettes</h2>
      <p className="app-muted">
        Une tablette associee imprime par ce poste et lui confie les copies de ses donnees.
      </p>
      <BusyButton busy={issuing.busy} icon={tabletPortraitOutline} onClick={() => issue(null, null)}>
        Associer une tablette
      </BusyButton>
      {code && (
        <PairingCodeCard
          code={code}
          timeLeftMs={timeLeft}
          busy={issuing.busy}
          onRenew={() => issue(code.answer.tabletId, code.tabletName)}
        />
      )}
      <div className="host-pairing-list-header">
        <h3>Tablettes associees</h3>
        <IonButton
          className="app-button"
          fill="clear"
          disabled={loading.busy}
          onClick={() => void loading.run()}
        >
          <IonIcon slot="start" icon={refreshOutline} />
          Actualiser
        </IonButton>
      </div>
      <TabletListView
        list={list}
        onRetry={() => void loading.run()}
        onPairAgain={(tablet) => issue(tablet.id, tablet.name)}
        onRevoke={setRevoking}
        busy={issuing.busy || revocation.busy}
      />
      <IonAlert
        isOpen={revoking !== null}
        header="Revoquer la tablette"
        message={revoking === null ? '' : revokeConfirmationText(revoking)}
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Revoquer',
            role: 'destructive',
            handler: () => {
              // Uses the tablet captured by the render that drew the alert. Dismissing the alert,
              // by either button, then sets `revoking` back to null, which closes it and lets the
              // same tablet be chosen again.
              if (revoking !== null && !revocation.isBusy()) void revocation.run(revoking);
            },
          },
        ]}
        onDidDismiss={() => setRevoking(null)}
      />
    </div>
  );
}

/**
 * Keeps no time of its own: the parent passes the milliseconds left, and at zero the instructions
 * give way to a button asking for another code.
 */
function PairingCodeCard({
  code,
  timeLeftMs,
  busy,
  onRenew,
}: {
  code: ShownCode;
  timeLeftMs: number;
  busy: boolean;
  onRenew: () => void;
}) {
  const expired = timeLeftMs <= 0;
  // May be null; the card then describes how to reach the desk PC instead of naming an address.
  const { tabletUrl } = code.answer;
  const card = useRef<HTMLDivElement>(null);
  // The section sits below the fold at 1280×800: a new code is brought into view for the installer.
  useEffect(() => {
    // 'nearest' scrolls no further than needed, and not at all when the card is already in view.
    // The effect depends on the code's digits, so the countdown's redraw each second does not pull
    // the page back.
    card.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [code.answer.code]);
  return (
    <div ref={card} className="app-card host-pairing-code-card" data-testid="host-pairing-code">
      {code.tabletName !== null && (
        <p className="host-pairing-code-for">Nouveau code pour la tablette {code.tabletName}</p>
      )}
      <p
        className={`host-pairing-code${expired ? ' host-pairing-code-expired' : ''}`}
        aria-label={`Code d'association ${code.answer.code.split('').join(' ')}`}
      >
        {pairingCodeText(code.answer.code)}
      </p>
      <p
        className={expired ? 'app-error-text host-pairing-time' : 'app-muted host-pairing-time'}
        role="timer"
      >
        {codeTimeLeftText(timeLeftMs)}
      </p>
      {expired ? (
        <BusyButton busy={busy} icon={keyOutline} onClick={onRenew}>
          Demander un nouveau code
        </BusyButton>
      ) : tabletUrl ? (
        <p className="host-pairing-steps">
          Sur la tablette, ouvrez <span className="host-pairing-url">{tabletUrl}</span>, puis Parametres
          serveur, et saisissez ce code.
        </p>
      ) : (
        <p className="host-pairing-steps">
          Sur la tablette, ouvrez l'adresse https du poste (hote demarre avec npm start -- --lan), puis
          Parametres serveur, et saisissez ce code.
        </p>
      )}
    </div>
  );
}

/**
 * The early returns narrow the union, so the rows below can rely on `list.tablets`. `busy`
 * disables the buttons of all rows, because issuing and revoking are shared by the whole list.
 */
function TabletListView({
  list,
  onRetry,
  onPairAgain,
  onRevoke,
  busy,
}: {
  list: TabletList;
  onRetry: () => void;
  onPairAgain: (tablet: PairedTablet) => void;
  onRevoke: (tablet: PairedTablet) => void;
  busy: boolean;
}) {
  if (list.status === 'loading') return <p className="app-muted">Lecture des tablettes associees...</p>;
  if (list.status === 'failed') {
    return (
      <div className="host-pairing-failure">
        <p className="app-error-text" role="alert">
          {list.message}
        </p>
        <IonButton className="app-button" fill="outline" onClick={onRetry}>
          Reessayer
        </IonButton>
      </div>
    );
  }
  if (list.tablets.length === 0) return <p className="app-muted">Aucune tablette associee.</p>;
  return (
    <ul className="host-pairing-list" data-testid="host-pairing-tablets">
      {list.tablets.map((tablet) => (
        <li key={tablet.id} className="app-card host-pairing-tablet">
          <div className="host-pairing-tablet-text">
            <strong>{tablet.name}</strong>
            <span className="app-muted">{pairedTabletText(tablet)}</span>
          </div>
          <div className="host-pairing-tablet-actions">
            <IonButton
              className="app-button"
              fill="outline"
              disabled={busy}
              onClick={() => onPairAgain(tablet)}
            >
              <IonIcon slot="start" icon={linkOutline} />
              Associer de nouveau
            </IonButton>
            <IonButton
              className="app-button"
              fill="outline"
              color="danger"
              disabled={busy}
              onClick={() => onRevoke(tablet)}
            >
              <IonIcon slot="start" icon={trashOutline} />
              Revoquer
            </IonButton>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * 'ready' with a null credential means the storage was read and holds no pairing, which brings up
 * the entry form. It is kept apart from 'failed', where the state is unknown and the form stays
 * hidden.
 */
type OwnPairing =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly message: string }
  | { readonly status: 'ready'; readonly credential: TabletCredential | null };

/**
 * The typed code and name live here rather than in the form's branch, so they outlast a switch
 * between the paired view and the form.
 */
function TabletPairingSection({
  client,
  credentials,
}: {
  client: HostPairingClient;
  credentials: HostCredentials;
}) {
  const registry = useRegistry();
  const isCurrentScreen = useIsCurrentScreen();
  const [pairing, setPairing] = useState<OwnPairing>({ status: 'loading' });
  const [code, setCode] = useState('');
  const [name, setName] = useState(DEFAULT_TABLET_NAME);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);

  const reading = useGuardedAction(async () => {
    setPairing({ status: 'loading' });
    try {
      const credential = await credentials.tabletCredential();
      if (isCurrentScreen()) setPairing({ status: 'ready', credential });
    } catch (error) {
      // The error here comes from reading the tablet's own storage, not from the host, hence a
      // wording of its own instead of `pairingFailureText`.
      if (isCurrentScreen()) {
        setPairing({ status: 'failed', message: `Association illisible : ${errorMessage(error)}` });
      }
    }
  });
  const read = reading.run;
  useEffect(() => {
    void read();
  }, [read]);

  const pairingRun = useGuardedAction(async () => {
    try {
      // Code and name go in as typed; spaces are dealt with by `pairThisTablet`, not here.
      const credential = await pairThisTablet(client, credentials, code, name);
      registry.messages.showMessage('Tablette associee au poste');
      // The message above is shown even if the user has moved on, since the pairing has taken
      // place; the state changes only while this screen is current.
      if (isCurrentScreen()) {
        setPairing({ status: 'ready', credential });
        // Should a later check find the tablet unpaired, the form comes back with an empty code
        // field, while the name is kept.
        setCode('');
      }
    } catch (error) {
      // What was typed stays, to be corrected rather than typed again.
      registry.messages.showMessage(pairingFailureText(error));
    }
  });

  const checking = useGuardedAction(async () => {
    try {
      const state = await checkThisTablet(client, credentials);
      // A host that no longer knows the tablet is an answer, not an error. Failures such as an
      // unreachable host are thrown and land in the catch, which leaves the pairing on show.
      if (state.paired) {
        registry.messages.showMessage(`Association verifiee : ${state.name}`);
      } else {
        registry.messages.showMessage(state.message);
        // Brings the entry form back, so the tablet can be paired again at once.
        if (isCurrentScreen()) setPairing({ status: 'ready', credential: null });
      }
    } catch (error) {
      registry.messages.showMessage(pairingFailureText(error));
    }
  });

  // Runs both checks before deciding, so that a five-digit code and a blank name are marked
  // together rather than one after the other. Nothing is sent until both return null.
  const pair = () => {
    if (pairingRun.isBusy()) return;
    const foundCode = pairingCodeFieldError(code);
    const foundName = tabletNameFieldError(name);
    setCodeError(foundCode);
    setNameError(foundName);
    if (foundCode === null && foundName === null) void pairingRun.run();
  };

  return (
    <div className="host-pairing" data-testid="host-pairing-tablet">
      <AppForm wide onSubmit={pair}>
        <h2 className="server-settings-section">Association avec le poste</h2>
        {pairing.status === 'loading' && <p className="app-muted">Lecture de l'association...</p>}
        {pairing.status === 'failed' && (
          <div className="host-pairing-failure">
            <p className="app-error-text" role="alert">
              {pairing.message}
            </p>
            <IonButton className="app-button" fill="outline" onClick={() => void reading.run()}>
              Reessayer
            </IonButton>
          </div>
        )}
        {pairing.status === 'ready' && pairing.credential !== null && (
          <>
            <p className="host-pairing-paired">
              <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
              Tablette associee : {pairing.credential.name}
            </p>
            <BusyButton
              fill="outline"
              busy={checking.busy}
              icon={shieldCheckmarkOutline}
              onClick={() => {
                if (!checking.isBusy()) void checking.run();
              }}
            >
              Verifier
            </BusyButton>
          </>
        )}
        {pairing.status === 'ready' && pairing.credential === null && (
          <>
            <p className="app-muted">
              Sur le poste de la caisse, Parametres serveur, touchez « Associer une tablette », puis saisissez
              ici le code affiche.
            </p>
            <TextField
              label="Code d'association"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              enterkeyhint="go"
              value={code}
              onChange={(value) => {
                setCode(value);
                // The old error goes as soon as the text changes; the new text is judged at the
                // next submit, not while it is being typed.
                setCodeError(null);
              }}
              error={codeError}
            />
            <TextField
              label="Nom de la tablette"
              value={name}
              onChange={(value) => {
                setName(value);
                setNameError(null);
              }}
              error={nameError}
            />
            <BusyButton type="submit" busy={pairingRun.busy} icon={linkOutline}>
              ASSOCIER
            </BusyButton>
          </>
        )}
      </AppForm>
    </div>
  );
}
