// pdfmake's standard-font builds ship without types: each is a font container with the fonts' metrics.
declare module 'pdfmake/build/standard-fonts/Helvetica' {
  import type { TFontDictionary } from 'pdfmake/interfaces';

  const container: { readonly standardFonts: readonly object[]; readonly fonts: TFontDictionary };
  export default container;
}
