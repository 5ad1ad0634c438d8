import { IonChip, IonIcon, IonLabel, IonSearchbar } from '@ionic/react';
import { beerOutline, cartOutline, cubeOutline } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatGroupedAmountFc, formatMoney } from '../../core/shared/amount-text';
import type { ProductOption } from './product-option';
import './product-catalog-pane.css';

const TILE_MAX_WIDTH = 210;
const TILE_GAP = 12;
/** More than a large screen shows at once (7 columns of 4 rows, and some). */
const FIRST_TILES = 36;

/** As many columns as keep every tile at most 210 wide. */
function columnsFor(width: number): number {
  return Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX_WIDTH + TILE_GAP)));
}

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
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  // The latest handler, behind a stable function, so that a tile re-renders only when its own data changes.
  const tapped = useRef(onProductTapped);
  useLayoutEffect(() => {
    tapped.current = onProductTapped;
  });
  const [onTap] = useState(() => (product: ProductOption) => tapped.current(product));

  // A category of 200 products is drawn in two steps: the tiles a screen can show first, the rest just
  // after that frame is painted, so that a tap on a chip answers at once.
  const [complete, setComplete] = useState<readonly ProductOption[] | null>(null);
  useEffect(() => {
    if (products.length <= FIRST_TILES) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setComplete(products), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [products]);
  const drawn = complete === products ? products : products.slice(0, FIRST_TILES);

  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const measure = () => setColumns(columnsFor(element.clientWidth - 2 * TILE_GAP));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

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
      <div
        ref={grid}
        className="catalog-grid"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {products.length === 0 ? (
          <p className="catalog-empty">
            {searching
              ? 'Aucun produit ne correspond a la recherche.'
              : 'Aucun produit dans cette categorie.'}
          </p>
        ) : (
          drawn.map((product) => (
            <ProductCatalogTile
              key={product.uuid}
              product={product}
              quantity={cartQuantities.get(product.uuid) ?? 0}
              onTap={onTap}
            />
          ))
        )}
      </div>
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
      <span className="catalog-tile-name">{product.name}</span>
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
