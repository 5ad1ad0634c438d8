import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { drawProductPicture } from '../server/back-office/pictures';
import type { PictureShape, Rgba } from '../server/back-office/pictures';
import { encodePng } from '../server/shared/png';

/** The bar counter's catalogue for the bench: a large bar, every product priced, stocked and pictured. */

export const PRODUCT_COUNT = 2000;

/** Drinks and the catch-all first, as the counter orders its chips; the others follow by name. */
export const CATEGORIES: readonly string[] = [
  'Boissons',
  'Divers',
  'Accessoires',
  'Bières',
  'Cafés',
  'Cocktails',
  'Desserts',
  'Glaces',
  'Hygiène',
  'Sandwichs',
  'Snacks',
  'Vins',
];

const SIZES = ['25 cl', '33 cl', '50 cl', '65 cl', '1 L', 'petit', 'moyen', 'grand'];
const SHAPES: readonly PictureShape[] = ['bottle', 'can', 'glass', 'bag', 'cone', 'towel', 'cap', 'round'];

export interface FixtureProduct {
  readonly uuid: string;
  readonly name: string;
  readonly sale_price_fc: number;
  readonly category: { readonly uuid: string; readonly name: string };
  readonly stock_quantity: number;
  readonly image_url: string;
  readonly is_active: true;
  readonly updated_at: string;
}

export interface Catalogue {
  readonly products: readonly FixtureProduct[];
  /** Per category, the name of the tile the grid shows first (the stores list products by name). */
  readonly firstNames: ReadonlyMap<string, string>;
  readonly sizes: ReadonlyMap<string, number>;
}

/** A version-4 shaped identifier that stays the same from one run to the next. */
function fixedUuid(kind: number, index: number): string {
  return `0000${kind.toString(16).padStart(4, '0')}-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
}

/**
 * Product i goes to category i mod 12, so the categories hold 166 or 167 products. A name starts with its
 * category and a four-digit number: the first tile of a category is its lowest number, and the product
 * rows sort the same way whatever the collation does with accents.
 */
export function buildCatalogue(pictureOrigin: string): Catalogue {
  const products: FixtureProduct[] = [];
  const firstNames = new Map<string, string>();
  const sizes = new Map<string, number>();
  for (let i = 0; i < PRODUCT_COUNT; i += 1) {
    const categoryIndex = i % CATEGORIES.length;
    const category = CATEGORIES[categoryIndex] ?? 'Divers';
    const uuid = fixedUuid(1, i + 1);
    const name = `${category} ${String(i + 1).padStart(4, '0')} ${SIZES[i % SIZES.length] ?? ''}`.trim();
    products.push({
      uuid,
      name,
      sale_price_fc: 500 + ((i * 37) % 60) * 250,
      category: { uuid: fixedUuid(2, categoryIndex + 1), name: category },
      stock_quantity: ((i * 13) % 200) + 5,
      image_url: `${pictureOrigin}/pictures/${uuid}.png`,
      is_active: true,
      updated_at: '2026-12-01T08:00:00.000Z',
    });
    if (!firstNames.has(category)) firstNames.set(category, name);
    sizes.set(category, (sizes.get(category) ?? 0) + 1);
  }
  return { products, firstNames, sizes };
}

export interface PictureServer {
  readonly url: string;
  /** Pictures asked for so far (each is drawn once, then kept). */
  requests(): number;
  close(): Promise<void>;
}

const PICTURE_PATH = /^\/pictures\/([0-9a-f-]{36})\.png$/;

function colourOf(digest: Buffer, at: number, lift: number): Rgba {
  const channel = (i: number) => Math.min(255, (digest[at + i] ?? 0) / 2 + lift);
  return [channel(0), channel(1), channel(2), 255];
}

/**
 * One 160 px picture per product address, like the back office's own, drawn from a hash of the address.
 * Readable from the page's origin and cacheable, as the service worker keeps only readable pictures.
 */
export async function startPictureServer(): Promise<PictureServer> {
  const drawn = new Map<string, Buffer>();
  let requests = 0;
  const server = createServer((req, res) => {
    const match = PICTURE_PATH.exec(new URL(req.url ?? '/', 'http://pictures.invalid').pathname);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !match?.[1]) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Image introuvable');
      return;
    }
    requests += 1;
    const key = match[1];
    let bytes = drawn.get(key);
    if (!bytes) {
      const digest = createHash('sha256').update(key).digest();
      const shape = SHAPES[(digest[0] ?? 0) % SHAPES.length] ?? 'round';
      bytes = encodePng(drawProductPicture(shape, colourOf(digest, 1, 40), colourOf(digest, 4, 128)));
      drawn.set(key, bytes);
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=86400',
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
