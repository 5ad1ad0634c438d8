import { useEffect, useMemo, useState } from 'react';
import { afterFrame } from '../../ui/after-frame';
import { filterProductsByCategory, orderedProductCategories, searchProductsByName } from './product-option';
import type { ProductOption } from './product-option';

const FIRST_CATEGORY = 'Boissons';

/** What a screen showing the catalogue pane keeps: the chosen category and the search. */
export interface CatalogueSelection {
  readonly categories: readonly string[];
  /** Null while a search holds text. */
  readonly selectedCategory: string | null;
  readonly products: readonly ProductOption[];
  readonly searching: boolean;
  readonly search: string;
  readonly onSearchChange: (text: string) => void;
  readonly onCategorySelected: (category: string) => void;
}

/**
 * The category and search state of a screen showing the catalogue: "Boissons" first, a search across every
 * category while it holds text, and a category gone from the catalogue giving way, after the frame, to the
 * first one listed.
 */
export function useCatalogueSelection(
  productList: readonly ProductOption[],
  isShown: () => boolean,
): CatalogueSelection {
  const [selectedCategory, setSelectedCategory] = useState(FIRST_CATEGORY);
  const [search, setSearch] = useState('');
  const categories = useMemo(() => orderedProductCategories(productList), [productList]);
  const searching = search.trim() !== '';
  const products = useMemo(
    () =>
      searching
        ? searchProductsByName(search, productList)
        : filterProductsByCategory(selectedCategory, productList),
    [searching, search, productList, selectedCategory],
  );

  useEffect(() => {
    if (categories.length === 0 || categories.includes(selectedCategory)) return;
    afterFrame(() => {
      if (isShown())
        setSelectedCategory((current) => (categories.includes(current) ? current : categories[0]!));
    });
  }, [categories, selectedCategory, isShown]);

  return {
    categories,
    selectedCategory: searching ? null : selectedCategory,
    products,
    searching,
    search,
    onSearchChange: setSearch,
    onCategorySelected: (category) => {
      setSearch('');
      setSelectedCategory(category);
    },
  };
}
