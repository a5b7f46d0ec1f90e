// A build step that gives the page something to show before its code has arrived: the light
// palette (the theme every start opens in) as the document's custom properties, written into the
// page's head, so that the header and the loading line that index.html carries inside #root are
// painted in the app's colours from the first frame. The app's theme host paints the same values
// over them once it runs, and React's first render replaces the whole of #root.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { KavandraColors } from '../src/core/theme/kavandra_colors.ts';

export function lightPaletteCss(): string {
  const declarations = Object.entries(KavandraColors.light.toCssVariables()).map(([name, value]) => `${name}:${value}`);
  return `:root{${declarations.join(';')}}`;
}

export function startShell(): Plugin {
  return {
    name: 'kavandra-start-shell',
    transformIndexHtml: {
      order: 'pre',
      handler(): HtmlTagDescriptor[] {
        return [{ tag: 'style', attrs: { 'data-palette': 'light' }, children: lightPaletteCss(), injectTo: 'head' }];
      },
    },
  };
}
