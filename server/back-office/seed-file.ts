/*
 * Reads the initial data from a JSON file and turns it into the typed form the store is seeded
 * with. The schema checks the whole file first, then parseSeed checks that branch products refer
 * to known products and splits each product into typed fields and a payload. Any problem is thrown
 * as an error naming the file, so no partly checked seed is returned.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { PictureShape } from './pictures';
import {
  boolean,
  list,
  nullable,
  number,
  object,
  oneOf,
  optional,
  text,
  uuidText,
  validate,
  type Infer,
} from './validation';

/**
 * Resolved from this module's own location, so the default works from any working directory.
 */
export const DEFAULT_SEED_FILE: string = fileURLToPath(new URL('./seed.json', import.meta.url));

/**
 * The satisfies check rejects a name that is not a PictureShape, but does not notice one left out:
 * a shape missing here is refused in seed files.
 */
const PICTURE_SHAPES = [
  'bottle',
  'can',
  'glass',
  'bag',
  'cone',
  'towel',
  'cap',
  'round',
] as const satisfies readonly PictureShape[];

/**
 * Nine characters is "#rrggbbaa"; the pattern accepts the same two forms as parseColour.
 */
const colour = (): ReturnType<typeof text> =>
  text({ max: 9, pattern: /^#[0-9a-f]{6}([0-9a-f]{2})?$/i, patternText: 'doit être une couleur #rrggbb.' });

const rate = object({
  uuid: uuidText(),
  name: text(),
  price: number({ min: 0 }),
  is_active: optional(boolean()),
});

/**
 * The recipe for a generated picture. The file pattern admits no slash, so the name cannot point
 * into another folder.
 */
const picture = object({
  file: text({
    max: 80,
    pattern: /^[a-z0-9-]+\.png$/,
    patternText: 'doit être un nom de fichier .png simple.',
  }),
  shape: oneOf(PICTURE_SHAPES),
  colour: colour(),
  background: colour(),
});

const seedSchema = object({
  tenant: object({ uuid: uuidText(), name: text() }),
  branch: object({
    uuid: uuidText(),
    name: text(),
    receipt_header_text: nullable(text({ max: 2000 })),
    receipt_header_font_size: nullable(number({ integer: true, min: 1, max: 64 })),
    receipt_footer_text: nullable(text({ max: 2000 })),
    receipt_logo_url: nullable(text({ max: 500 })),
  }),
  terminal: object({ uuid: uuidText(), name: text(), token: text({ max: 200 }) }),
  cashiers: list(
    object({
      uuid: uuidText(),
      email: text({ max: 254, pattern: /@/, patternText: 'doit être une adresse e-mail.' }),
      name: text(),
      role: nullable(text()),
      password: text({ max: 256 }),
      is_active: optional(boolean()),
    }),
    { min: 1 },
  ),
  pool_rates: object({ global: list(rate), branch: list(rate) }),
  products: list(
    object({
      uuid: uuidText(),
      name: text(),
      is_active: optional(boolean()),
      picture: nullable(picture),
    }),
    { min: 1 },
  ),
  branch_products: list(object({ uuid: uuidText() })),
  payment_methods: list(
    object({
      uuid: uuidText(),
      name: text(),
      code: nullable(text({ max: 32 })),
      is_active: optional(boolean()),
    }),
  ),
  tables: list(
    object({
      uuid: uuidText(),
      name: text(),
      status: nullable(text({ max: 32 })),
      is_active: optional(boolean()),
    }),
  ),
});

type SeedShape = Infer<typeof seedSchema>;
export type SeedPicture = NonNullable<SeedShape['products'][number]['picture']>;

export interface SeedProduct {
  readonly uuid: string;
  readonly isActive: boolean;
  readonly picture: SeedPicture | null;
  /** Everything the file says about the product except its picture recipe: sent as it is. */
  readonly payload: Record<string, unknown>;
}

/**
 * Both product lists are replaced by forms that carry the raw payload; the other sections keep
 * their validated shape.
 */
export interface SeedData extends Omit<SeedShape, 'products' | 'branch_products'> {
  readonly products: readonly SeedProduct[];
  readonly branch_products: readonly { readonly uuid: string; readonly payload: Record<string, unknown> }[];
}

/**
 * The casts hold only because validation has already passed when parseSeed calls this.
 */
function objectsOf(raw: unknown, key: string): Record<string, unknown>[] {
  const value = (raw as Record<string, unknown>)[key];
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
}

export function parseSeed(raw: unknown, origin = 'seed'): SeedData {
  const checked = validate(seedSchema, raw);
  if (!checked.ok) {
    // One line per faulty field with its messages joined, so every reported problem is shown at
    // once.
    const problems = Object.entries(checked.errors).map(([field, texts]) => `${field}: ${texts.join(' ')}`);
    throw new Error(`Fichier de données initiales invalide (${origin}) :\n  ${problems.join('\n  ')}`);
  }
  const seed = checked.value;
  // A branch product is matched to a global one by uuid; the first without a match stops the load.
  const globalUuids = new Set(seed.products.map((product) => product.uuid));
  const orphan = seed.branch_products.find((product) => !globalUuids.has(product.uuid));
  if (orphan) throw new Error(`Produit d'agence sans produit global (${origin}) : ${orphan.uuid}`);

  // Elements come from the raw JSON, so fields the schema does not name still reach the payload.
  // The typed values are paired by index, which relies on validation keeping the list's order.
  const products = objectsOf(raw, 'products').map((element, index): SeedProduct => {
    const typed = seed.products[index];
    if (!typed) throw new Error(`Produit ${index} illisible (${origin})`);
    const { picture: _picture, ...payload } = element;
    // A missing is_active counts as active here, while the payload keeps the element as written,
    // without the field.
    return { uuid: typed.uuid, isActive: typed.is_active ?? true, picture: typed.picture, payload };
  });
  const branchProducts = objectsOf(raw, 'branch_products').map((element) => ({
    uuid: String(element.uuid),
    payload: { ...element },
  }));
  // The rebuilt lists come after the spread so that they replace the validated ones of the same
  // name.
  return { ...seed, products, branch_products: branchProducts };
}

export async function readSeedFile(file: string = DEFAULT_SEED_FILE): Promise<SeedData> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    // An unreadable file and malformed JSON both end here, with the original error kept as the
    // cause.
    throw new Error(
      `Lecture impossible du fichier de données initiales ${file} : ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  // Outside the try, so a validation error keeps its own message instead of being reported as a
  // read failure.
  return parseSeed(raw, file);
}
