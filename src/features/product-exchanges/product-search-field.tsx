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

/** A field that finds a product as it is typed; typing again drops the product chosen. */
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
  const [text, setText] = useState(value ? chosenProductText(value) : '');
  const [open, setOpen] = useState(false);
  // The text follows a product set from outside (cleared after a save).
  useEffect(() => setText(value ? chosenProductText(value) : ''), [value]);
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
          setText(String(event.detail.value ?? ''));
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
              setText('');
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
