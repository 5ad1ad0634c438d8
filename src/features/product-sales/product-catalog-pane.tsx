import { IonChip, IonIcon, IonLabel, IonSearchbar } from '@ionic/react';
import { beerOutline, cartOutline, cubeOutline } from 'ionicons/icons';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { formatGroupedAmountFc, formatMoney } from '../../core/shared/amount-text';
import { VirtualGrid } from '../../ui/virtual-grid';
import type { GridLayout } from '../../ui/virtual-grid';
import type { ProductOption } from './product-option';
import './product-catalog-pane.css';
import { displayName } from '../../core/shared/display-name';

const TILE_MAX_WIDTH = 210;
const TILE_HEIGHT = 184;
const TILE_GAP = 12;

/** As many columns as keep every tile at most 210 wide, in a grid padded by one gap on each side. */
function catalogueLayout(width: number): GridLayout {
  const inner = width - 2 * TILE_GAP;
  return {
    columns: Math.max(1, Math.ceil((inner + TILE_GAP) / (TILE_MAX_WIDTH + TILE_GAP))),
    rowHeight: TILE_HEIGHT,
  };
}

const productKey = (product: ProductOption) => product.uuid;

/**
 * The catalogue as the counter and the table bill show it: a search field, the category chips, then the
 * products of the selected category (or those found) as tiles. The pane fills the height it is given and
 * scrolls its grid on its own, so the cart bar below it stays in place.
 */
export function ProductCatalogPane({
  categories,
  selectedCategory,
  products,
  searching,
  search,
  onSearchChange,
  cartQuantities,
  onCategorySelected,
  onProductTapped,
}: {
  categories: readonly string[];
  /** Null while a search holds text: no chip is then shown selected. */
  selectedCategory: string | null;
  products: readonly ProductOption[];
  searching: boolean;
  search: string;
  onSearchChange: (text: string) => void;
  cartQuantities: ReadonlyMap<string, number>;
  onCategorySelected: (category: string) => void;
  onProductTapped: (product: ProductOption) => void;
}) {
  // The latest handler, behind a stable function, so that a tile re-renders only when its own data changes.
  const tapped = useRef(onProductTapped);
  useLayoutEffect(() => {
    tapped.current = onProductTapped;
  });
  const [onTap] = useState(() => (product: ProductOption) => tapped.current(product));
  const renderTile = useCallback(
    (product: ProductOption) => (
      <ProductCatalogTile product={product} quantity={cartQuantities.get(product.uuid) ?? 0} onTap={onTap} />
    ),
    [cartQuantities, onTap],
  );

  return (
    <div className="catalog-pane">
      <IonSearchbar
        className="catalog-search"
        placeholder="Rechercher un produit"
        value={search}
        debounce={0}
        inputmode="search"
        onIonInput={(event) => onSearchChange(String(event.detail.value ?? ''))}
      />
      <div className="catalog-chips" role="tablist" aria-label="Categories">
        {categories.map((category) => (
          <IonChip
            key={category}
            role="tab"
            aria-selected={category === selectedCategory}
            className={`catalog-chip${category === selectedCategory ? ' catalog-chip-selected' : ''}`}
            onClick={() => onCategorySelected(category)}
          >
            <IonLabel>{category}</IonLabel>
          </IonChip>
        ))}
      </div>
      <div className="catalog-divider" />
      {products.length === 0 ? (
        <div className="catalog-grid">
          <p className="catalog-empty">
            {searching
              ? 'Aucun produit ne correspond a la recherche.'
              : 'Aucun produit dans cette categorie.'}
          </p>
        </div>
      ) : (
        <VirtualGrid
          className="catalog-grid"
          scroller="self"
          items={products}
          itemKey={productKey}
          renderItem={renderTile}
          layout={catalogueLayout}
          gap={TILE_GAP}
          resetKey={searching ? `search:${search}` : `category:${selectedCategory ?? ''}`}
        />
      )}
    </div>
  );
}

/** One product: its picture, name, price, stock when tracked, and how many are in the cart. */
export const ProductCatalogTile = memo(function ProductCatalogTile({
  product,
  quantity,
  onTap,
}: {
  product: ProductOption;
  quantity: number;
  onTap: (product: ProductOption) => void;
}) {
  return (
    <button type="button" className="catalog-tile" data-product={product.uuid} onClick={() => onTap(product)}>
      <ProductPicture url={product.imageUrl} />
      <span className="catalog-tile-name">{displayName(product.name)}</span>
      {product.salePriceFc === null ? (
        <span className="catalog-tile-price catalog-tile-no-price">Prix indisponible</span>
      ) : (
        <span className="catalog-tile-price">{formatGroupedAmountFc(product.salePriceFc)}</span>
      )}
      {product.stockQuantity !== null && (
        <span className="catalog-tile-stock">Stock: {formatMoney(product.stockQuantity)}</span>
      )}
      {quantity > 0 && (
        <span className="catalog-tile-badge" aria-label={`${quantity} dans le panier`}>
          <IonIcon icon={cartOutline} />
          {Math.trunc(quantity)}
        </span>
      )}
    </button>
  );
});

/** The product's picture; a drink icon when it has none, a box icon when it cannot be loaded. */
function ProductPicture({ url }: { url: string | null }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || failedUrl === url) {
    return (
      <span
        className={`catalog-tile-picture catalog-tile-placeholder${url === null ? '' : ' catalog-tile-broken'}`}
        aria-hidden="true"
      >
        <IonIcon icon={url === null ? beerOutline : cubeOutline} />
      </span>
    );
  }
  return (
    <img
      className="catalog-tile-picture"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}
