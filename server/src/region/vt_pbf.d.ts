// Types for vt-pbf, which ships none: the one function the basemap builder calls, taking
// geojson-vt's tile features per layer name and returning the encoded vector tile.
declare module 'vt-pbf' {
  export interface GeojsonVtFeature {
    readonly type: 1 | 2 | 3;
    readonly geometry: readonly (readonly [number, number])[] | readonly (readonly (readonly [number, number])[])[];
    readonly tags: Readonly<Record<string, string | number | boolean>> | null;
    readonly id?: number;
  }
  export function fromGeojsonVt(
    layers: Readonly<Record<string, { readonly features: readonly GeojsonVtFeature[] }>>,
    options?: { readonly version?: number; readonly extent?: number },
  ): Uint8Array;
}
