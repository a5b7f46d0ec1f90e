// The drill dataset's elevation model: an analytic surface instead of a measured DEM. Each
// volcano is a steep cone near the summit over a broad apron (two exponential decays with the
// distance from the summit), river channels cut a Gaussian trough into it, and a small ripple
// gives the lower slopes the local ups and downs that make some road stretches steep.
import type { TerrainRecord } from '../drill/dataset';
import { METRES_PER_DEGREE, distanceM, projectOnSegment, type LngLat } from './geometry';

export class ElevationModel {
  private readonly terrain: TerrainRecord;

  constructor(terrain: TerrainRecord) {
    this.terrain = terrain;
  }

  /** Elevation in metres above sea level at a point. */
  elevationAt(p: LngLat): number {
    let base = 0;
    let nearest = Infinity;
    let height = 0;
    for (const volcano of this.terrain.volcanoes) {
      const rKm = distanceM(p, volcano.summit) / 1000;
      if (rKm < nearest) {
        nearest = rKm;
        base = volcano.baseM;
      }
      height += volcano.cone.heightM * Math.exp(-rKm / volcano.cone.scaleKm);
      height += volcano.apron.heightM * Math.exp(-rKm / volcano.apron.scaleKm);
    }
    for (const channel of this.terrain.channels) {
      const d = distanceToLine(p, channel.line, channel.widthM * 4);
      if (d !== null) height -= channel.depthM * Math.exp(-((d / channel.widthM) ** 2));
    }
    const { amplitudeM, wavelengthM } = this.terrain.ripple;
    const x = p[0] * METRES_PER_DEGREE * Math.cos((p[1] * Math.PI) / 180);
    const y = p[1] * METRES_PER_DEGREE;
    height += amplitudeM * Math.sin((2 * Math.PI * x) / wavelengthM) * Math.cos((2 * Math.PI * y) / (wavelengthM * 1.3));
    return base + height;
  }
}

/** Distance from p to the polyline, or null when it is certainly farther than `limitM`. */
function distanceToLine(p: LngLat, line: readonly LngLat[], limitM: number): number | null {
  let best = Infinity;
  const margin = limitM / METRES_PER_DEGREE;
  for (let i = 1; i < line.length; i += 1) {
    const a = line[i - 1] as LngLat;
    const b = line[i] as LngLat;
    if (
      p[0] < Math.min(a[0], b[0]) - margin * 2 ||
      p[0] > Math.max(a[0], b[0]) + margin * 2 ||
      p[1] < Math.min(a[1], b[1]) - margin ||
      p[1] > Math.max(a[1], b[1]) + margin
    ) {
      continue;
    }
    best = Math.min(best, projectOnSegment(p, a, b).distanceM);
  }
  return best <= limitM ? best : null;
}
