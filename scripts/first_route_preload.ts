// A build step that lets the first route come sooner: the page's HTML names, next to its entry,
// what the first screen will need right after it — the map view's chunk with the chunks it
// imports and its style sheet, the basemap style's chunk, and the tile source description — so
// that the browser fetches them while the entry is still being parsed and run, instead of one
// after another as each import is reached.
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

function importedCss(chunk: OutputChunk): Iterable<string> {
  return (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [];
}

const MAP_VIEW = '/src/features/map/evacuation_map_view.tsx';
const STYLE_ASSET = '/assets/maps/atlas.json';

function chunkOf(bundle: OutputBundle, moduleSuffix: string): OutputChunk | undefined {
  return Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && (item.facadeModuleId ?? '').endsWith(moduleSuffix));
}

/** The tile source description the basemap reads first, as the build's settings name it (see core/network/tile_source.ts). */
function descriptionUrl(tileBase: string | undefined, apiBase: string | undefined): string {
  const base = (tileBase ?? '').trim().replace(/\/+$/, '');
  if (base === '') return 'https://tiles.openfreemap.org/planet';
  const api = (apiBase ?? '').trim().replace(/\/+$/, '');
  return `${base.startsWith('/') ? api : ''}${base}/planet`;
}

/**
 * The corridor list the start-up asks for first, when the backend is this origin. A backend
 * elsewhere is asked with the client's own headers, which a preload cannot send (its answer would
 * not be the one used), so none is named for it.
 */
function presetsUrl(apiBase: string | undefined): string | null {
  const api = (apiBase ?? '').trim().replace(/\/+$/, '');
  return api === '' || api.startsWith('/') ? `${api}/api/v1/presets` : null;
}

export function firstRoutePreload(options: { tileBase: string | undefined; apiBase: string | undefined; base?: string }): Plugin {
  const prefix = options.base ?? '/';
  return {
    name: 'kavandra-first-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return undefined;
        const entry = Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && item.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || chunk === entry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of importedCss(chunk)) styles.add(css);
          for (const name of chunk.imports) {
            const next = bundle[name];
            if (next?.type === 'chunk') visit(next);
          }
        };
        visit(chunkOf(bundle, MAP_VIEW));
        visit(chunkOf(bundle, STYLE_ASSET));
        const tags: HtmlTagDescriptor[] = [];
        // Vite adds the map view's style sheet with crossorigin set; a preload without it would not
        // be the one used, and the sheet would be fetched twice.
        for (const file of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `${prefix}${file}` }, injectTo: 'head' });
        for (const file of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `${prefix}${file}` }, injectTo: 'head' });
        // Fetched by the basemap with fetch() in CORS mode and same-origin credentials, which
        // crossorigin="anonymous" matches, so the preloaded answer is the one it uses.
        tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: descriptionUrl(options.tileBase, options.apiBase) }, injectTo: 'head' });
        // Without it the list is asked for only once the entry has run and drawn its first frame.
        const presets = presetsUrl(options.apiBase);
        if (presets !== null) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: presets }, injectTo: 'head' });
        return tags;
      },
    },
  };
}
