/*
 * Checks the link tags that the first-route plugin adds to a page's head, without running a Vite
 * build. A small hand-made bundle goes straight to the plugin's HTML hook, and the cases look at
 * what comes back: the order of the tags and what is left out, the style sheet's attributes, and
 * the addresses worked out from the tile and API settings. The bundle is made anew for each call,
 * so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { firstRoutePreload } from './first_route_preload';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * Fills in the fields that the plugin reads. A chunk without a facade gets null, which the plugin
 * takes as an empty path, so it matches neither the map view nor the style asset.
 */
function chunk(fileName: string, options: { facade?: string; imports?: string[]; css?: string[]; entry?: boolean } = {}) {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: options.facade ?? null,
    imports: options.imports ?? [],
    isEntry: options.entry ?? false,
    viteMetadata: { importedCss: new Set(options.css ?? []) },
  };
}

function makeBundle(): Bundle {
  // The map view imports both the basemap chunk, whose style sheet must be found one step down,
  // and the entry, which the walk must skip.
  const items = [
    chunk('assets/index-1.js', { entry: true, facade: '/repo/index.html' }),
    chunk('assets/evacuation_map_view-2.js', { facade: '/repo/src/features/map/evacuation_map_view.tsx', imports: ['assets/atlas_basemap-3.js', 'assets/index-1.js'] }),
    chunk('assets/atlas_basemap-3.js', { css: ['assets/atlas_basemap-3.css'] }),
    chunk('assets/atlas-4.js', { facade: '/repo/assets/maps/atlas.json' }),
    chunk('assets/pdf_engine_web-5.js', { facade: '/repo/src/features/pdf_export/pdf_engine_web.ts' }),
  ];
  // Keyed by file name, because the plugin looks up each name in a chunk's imports as a key of the
  // bundle.
  return Object.fromEntries(items.map((item) => [item.fileName, item])) as unknown as Bundle;
}

function tagsFor(settings: { tileBase?: string; apiBase?: string }): HtmlTagDescriptor[] {
  const plugin = firstRoutePreload({ tileBase: settings.tileBase, apiBase: settings.apiBase });
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: IndexHtmlTransformContext) => HtmlTagDescriptor[] };
  return hook.handler('', { path: '/index.html', filename: 'index.html', bundle: makeBundle() } as IndexHtmlTransformContext);
}

describe('first-route preload', () => {
  it('names the map view with its imports, its style sheet and the style chunk, but not the entry or a later chunk', () => {
    const hrefs = tagsFor({ tileBase: '/tiles' }).map((tag) => `${String(tag.attrs?.rel)} ${String(tag.attrs?.href)}`);
    expect(hrefs).toEqual([
      'preload /assets/atlas_basemap-3.css',
      'modulepreload /assets/evacuation_map_view-2.js',
      'modulepreload /assets/atlas_basemap-3.js',
      'modulepreload /assets/atlas-4.js',
      'preload /tiles/planet',
      'preload /api/v1/presets',
    ]);
  });

  it('preloads the style sheet with crossorigin, as Vite adds it, so that it is not fetched twice', () => {
    const sheet = tagsFor({ tileBase: '/tiles' }).find((tag) => tag.attrs?.as === 'style');
    expect(sheet?.attrs).toMatchObject({ crossorigin: '', href: '/assets/atlas_basemap-3.css' });
  });

  // A path loses its trailing slash before joining, so '/posko/' gives '/posko/api/v1/presets'; a
  // full address gives no tag.
  it.each([
    { apiBase: undefined, url: '/api/v1/presets' },
    { apiBase: '/posko/', url: '/posko/api/v1/presets' },
    { apiBase: 'https://posko.example', url: null },
  ])('preloads the corridor list only from this origin: $apiBase', ({ apiBase, url }) => {
    const presets = tagsFor({ tileBase: '/tiles', apiBase }).filter((tag) => String(tag.attrs?.href).endsWith('/api/v1/presets'));
    expect(presets.map((tag) => tag.attrs?.href)).toEqual(url === null ? [] : [url]);
    for (const tag of presets) expect(tag.attrs).toMatchObject({ rel: 'preload', as: 'fetch', crossorigin: 'anonymous' });
  });

  // A path as tile base is put after the API base, while a full address ignores the API base.
  it.each([
    { tileBase: undefined, apiBase: undefined, url: 'https://tiles.openfreemap.org/planet' },
    { tileBase: '', apiBase: undefined, url: 'https://tiles.openfreemap.org/planet' },
    { tileBase: '/tiles/', apiBase: undefined, url: '/tiles/planet' },
    { tileBase: '/tiles', apiBase: 'https://posko.example/', url: 'https://posko.example/tiles/planet' },
    { tileBase: 'https://tiles.example/base', apiBase: 'https://posko.example', url: 'https://tiles.example/base/planet' },
  ])('preloads the description the basemap reads: $url', ({ tileBase, apiBase, url }) => {
    // The corridor list is preloaded as fetch too, so the end of the address tells the two apart.
    const description = tagsFor({ tileBase, apiBase }).find((tag) => tag.attrs?.as === 'fetch' && String(tag.attrs.href).endsWith('/planet'));
    expect(description?.attrs).toMatchObject({ rel: 'preload', crossorigin: 'anonymous', href: url });
  });
});
