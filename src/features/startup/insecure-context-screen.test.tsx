/*
 * Renders the insecure-page screen to static HTML, without a browser, and checks what a visitor
 * would be offered. Each row gives the host's addresses and the page's port, then the exact links
 * and some of the text expected. Links are compared as href and text pairs, and prose after tags
 * are removed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { InsecureContextScreen, type InsecureContextLan } from './insecure-context-screen';

/** The links of the screen, as the page shows them: href and text. */
function linksOf(html: string): [string, string][] {
  // Matches only anchors whose content is plain text, in page order. The leading comma skips the
  // full match and keeps the two captured groups.
  return [...html.matchAll(/<a [^>]*href="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map(([, href, text]) => [
    href!,
    text!,
  ]);
}

/**
 * React writes an apostrophe as an entity in static markup, so it is turned back before the French
 * text is compared.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&#x27;/g, "'");

describe('the screen of a page that is not secure', () => {
  it.each<[string, InsecureContextLan | null, string, [string, string][], RegExp[]]>([
    [
      'the HTTPS address and the certificate the host serves',
      { url: 'https://192.168.1.20:4443/', caUrl: 'http://192.168.1.20:4173/certificat-du-poste.crt' },
      '4173',
      [
        ['https://192.168.1.20:4443/', 'https://192.168.1.20:4443/'],
        ['http://192.168.1.20:4173/certificat-du-poste.crt', 'Telecharger le certificat du poste'],
      ],
      [/une seule fois sur chaque tablette/, /http:\/\/127\.0\.0\.1:4173\//],
    ],
    [
      'the HTTPS address of a site with its own certificate',
      { url: 'https://caisse.piscine.lan/', caUrl: null },
      '4173',
      [['https://caisse.piscine.lan/', 'https://caisse.piscine.lan/']],
      [],
    ],
    [
      'what to do when the host serves no tablets',
      null,
      '8080',
      [],
      [/http:\/\/127\.0\.0\.1:8080\//, /npm start -- --lan/],
    ],
    [
      'no link made of an address that is not one',
      { url: 'javascript:alert(1)', caUrl: 'data:text/html,x' },
      '',
      [],
      [/http:\/\/127\.0\.0\.1:4173\//, /npm start -- --lan/],
    ],
  ])('offers %s', (_label, lan, port, links, texts) => {
    const html = renderToStaticMarkup(<InsecureContextScreen lan={lan} port={port} />);
    expect(textOf(html)).toContain('Connexion non securisee');
    expect(textOf(html)).toMatch(/ni stockage hors ligne, ni cryptographie sure, ni Bluetooth/);
    // The whole list is compared, so an empty expectation proves that no link is shown.
    expect(linksOf(html)).toEqual(links);
    for (const text of texts) expect(textOf(html)).toMatch(text);
    expect(html).not.toContain('javascript:');
  });
});
