import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { closeOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { formatFrenchWholeFrancsFc } from '../../core/shared/amount-text';
import { foldForComparison } from '../../core/shared/folded-text';
import type { ProductOption } from '../product-sales/product-option';
import { displayName } from '../../core/shared/display-name';

const MAX_OPTIONS = 15;

/** How a chosen product reads in its field: "Coca 33 cl - 1 500 FC". */
export function chosenProductText(product: ProductOption): string {
  return `${displayName(product.name)} - ${formatFrenchWholeFrancsFc(product.salePriceFc ?? 0)}`;
}

/** What the field shows, and the chosen product that text stands for (none while a search is typed). */
export type SearchFieldText = { readonly text: string; readonly chosen: ProductOption | null };

/** The text of a choice: the product's own, or nothing. */
export function choiceText(chosen: ProductOption | null): SearchFieldText {
  return { text: chosen ? chosenProductText(chosen) : '', chosen };
}

/**
 * The field once the product chosen is known from outside. The field already shows that choice when
 * typing dropped it (the text typed then stays); any other choice brings its own text, and a choice
 * cleared from outside (after a save) empties the field.
 */
export function followChoice(shown: SearchFieldText, chosen: ProductOption | null): SearchFieldText {
  return shown.chosen === chosen ? shown : choiceText(chosen);
}

/**
 * The first 15 products whose name, category or identifier holds the text, in catalogue order; as on the
 * counter, without regard to case or accents ("biere" finds "Bière").
 */
export function productSearchOptions(text: string, products: readonly ProductOption[]): ProductOption[] {
  const wanted = foldForComparison(text);
  const matching =
    wanted === ''
      ? products
      : products.filter((p) => foldForComparison(`${p.name} ${p.category} ${p.uuid}`).includes(wanted));
  return matching.slice(0, MAX_OPTIONS);
}

/** Finds a product as it is typed; typing over a chosen product searches again from the text typed. */
export function ProductSearchField({
  label,
  products,
  value,
  onChange,
}: {
  label: string;
  products: readonly ProductOption[];
  value: ProductOption | null;
  onChange: (product: ProductOption | null) => void;
}) {
  const [shown, setShown] = useState(() => choiceText(value));
  const [open, setOpen] = useState(false);
  useEffect(() => setShown((current) => followChoice(current, value)), [value]);
  const { text } = shown;
  const options = useMemo(() => productSearchOptions(value ? '' : text, products), [value, text, products]);

  return (
    <div className="product-search">
      <IonInput
        className="app-field"
        fill="outline"
        label={label}
        labelPlacement="floating"
        value={text}
        onIonFocus={() => setOpen(true)}
        onIonBlur={() => setOpen(false)}
        onIonInput={(event) => {
          // What is typed is a search: the product chosen goes, the text stays.
          setShown({ text: String(event.detail.value ?? ''), chosen: null });
          setOpen(true);
          if (value !== null) onChange(null);
        }}
      >
        {value ? (
          <IonButton
            slot="end"
            fill="clear"
            title="Effacer"
            aria-label="Effacer"
            onClick={() => {
              setShown(choiceText(null));
              onChange(null);
            }}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        ) : (
          <IonIcon slot="end" icon={searchOutline} aria-hidden="true" />
        )}
      </IonInput>
      {open && value === null && options.length > 0 && (
        <ul className="product-search-options" role="listbox" aria-label={label}>
          {options.map((product) => (
            <li key={product.uuid}>
              <button
                type="button"
                role="option"
                aria-selected={false}
                className="product-search-option"
                // Chosen before the field's blur closes the list.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  onChange(product);
                  setOpen(false);
                }}
              >
                <span className="product-search-option-text">
                  <strong>{displayName(product.name)}</strong>
                  <span>{product.category}</span>
                </span>
                <span>{formatFrenchWholeFrancsFc(product.salePriceFc ?? 0)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
