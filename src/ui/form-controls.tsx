import {
  IonButton,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import { displayName } from '../core/shared/display-name';

/** A centred form that submits from the keyboard too, without the browser's own validation bubbles. */
export function AppForm({
  wide = false,
  onSubmit,
  children,
}: {
  wide?: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className={`app-form${wide ? ' app-form-wide' : ''}`}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

type InputProps = ComponentProps<typeof IonInput>;

/** Selects the whole text of the field, so that what is typed next replaces it. */
async function selectWholeText(field: HTMLIonInputElement): Promise<void> {
  const input = await field.getInputElement();
  input.select();
}

/**
 * An outlined field with a floating label and its error under it. What is typed is never changed: a
 * figure field shows the text as typed and says under it why the text does not read. `secret` hides the text behind a toggle;
 * `selectOnFocus` selects the whole text on focus, for fields that start with a default ("1", "0") which
 * typing must replace rather than extend.
 */
export function TextField({
  label,
  value,
  onChange,
  error,
  secret = false,
  selectOnFocus = false,
  ...input
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null | undefined;
  secret?: boolean;
  selectOnFocus?: boolean;
} & Pick<InputProps, 'type' | 'inputmode' | 'autocomplete' | 'enterkeyhint' | 'placeholder' | 'disabled'>) {
  return (
    <IonInput
      fill="outline"
      label={label}
      labelPlacement="floating"
      autocapitalize="off"
      spellcheck={false}
      {...input}
      type={secret ? 'password' : input.type}
      value={value}
      onIonInput={(event) => {
        onChange(String(event.detail.value ?? ''));
      }}
      onIonFocus={selectOnFocus ? (event) => void selectWholeText(event.target) : undefined}
      errorText={error ?? undefined}
      className={`app-field${error ? ' ion-invalid ion-touched' : ''}`}
    >
      {secret && <IonInputPasswordToggle slot="end" />}
    </IonInput>
  );
}

/** A full-width button that shows a small spinner in place of its icon while its work runs. */
export function BusyButton({
  busy,
  icon,
  children,
  ...button
}: { busy: boolean; icon: string; children: ReactNode } & Pick<
  ComponentProps<typeof IonButton>,
  'type' | 'onClick' | 'color' | 'fill' | 'disabled'
>) {
  return (
    <IonButton className="app-button" expand="block" {...button} disabled={busy || button.disabled}>
      {busy ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={icon} />}
      {children}
    </IonButton>
  );
}

/**
 * An outlined drop-down list of named choices (payment methods, rates), as a popover a thumb can hit.
 * Gives the uuid chosen; a choice that is not listed shows nothing.
 */
export function ChoiceSelect({
  label,
  choices,
  value,
  onChange,
  disabled = false,
  describe = (choice) => displayName(choice.name),
}: {
  label: string;
  choices: readonly { readonly uuid: string; readonly name: string }[];
  value: string | null;
  onChange: (uuid: string) => void;
  disabled?: boolean;
  describe?: (choice: { readonly uuid: string; readonly name: string }) => string;
}) {
  return (
    <IonSelect
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      disabled={disabled}
      value={value}
      onIonChange={(event) => {
        const uuid = event.detail.value as string | null;
        if (uuid) onChange(uuid);
      }}
    >
      {choices.map((choice) => (
        <IonSelectOption key={choice.uuid} value={choice.uuid}>
          {describe(choice)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
