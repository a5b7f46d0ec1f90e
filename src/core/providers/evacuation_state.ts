// The one state of the map workspace. Immutable; replaced whole through copyWith, where an absent
// or null argument keeps the current value. Only the volcano detail can be cleared, by its flag.
import { ComplianceMeta } from '../../data/models/compliance_meta';
import type { Coord } from '../../data/models/coord';
import type { DossierItem, MagmaOverview, VolcanoDetail } from '../../data/models/magma_models';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import type { PresetCorridor, RouteAuditResponse, TravelProfile } from '../../data/models/route_models';

/** What the next tap on the map does. */
export const MapTapMode = {
  none: 'none',
  drillBlock: 'drillBlock',
  setOrigin: 'setOrigin',
  setDestination: 'setDestination',
  setAltDestination: 'setAltDestination',
} as const;
export type MapTapMode = (typeof MapTapMode)[keyof typeof MapTapMode];

/** The keys of a route permalink, in their written order. */
export type RouteLinkKey = 's' | 'r' | 'o' | 'd' | 'alt' | 'p' | 'b';

/**
 * A shared route as the start address carried it: every part is optional (null when the link
 * has none, or none that could be read), and `ignored` names the keys whose values were left out.
 */
export interface RouteLink {
  readonly corridorId: string | null;
  readonly routeId: 'A' | 'B' | null;
  readonly origin: Coord | null;
  readonly destination: Coord | null;
  readonly altShelter: Coord | null;
  readonly profile: TravelProfile | null;
  readonly blockedPoints: readonly Coord[] | null;
  readonly ignored: readonly RouteLinkKey[];
}

export interface EvacuationStateFields {
  readonly compliance: ComplianceMeta;
  readonly isLoading: boolean;
  readonly reportPending: boolean;
  readonly isOffline: boolean;
  readonly presets: readonly PresetCorridor[];
  readonly selectedPresetId: string;
  readonly audit: RouteAuditResponse | null;
  readonly selectedRouteId: string;
  readonly profile: TravelProfile;
  readonly blockedPoints: readonly Coord[];
  readonly compareAltShelter: boolean;
  readonly wmsActive: boolean;
  readonly tapMode: MapTapMode;
  readonly overview: MagmaOverview | null;
  readonly volcanoDetail: VolcanoDetail | null;
  readonly dossierType: string;
  readonly dossiers: readonly DossierItem[];
  readonly dossierLoading: boolean;
  readonly dossierError: string;
  readonly pendingSarCount: number;
  readonly errorMessage: string;
  readonly pickupEvaluation: PickupEvaluation;
  /** What could not be taken over from a shared route link; empty when there is nothing to say. */
  readonly routeLinkNotice: string;
  /** The posko's SMS gateway number served with the corridors (E.164); empty when none. */
  readonly smsGatewayNumber: string;
}

export type EvacuationStateChanges = { readonly [K in keyof EvacuationStateFields]?: EvacuationStateFields[K] | null } & {
  readonly clearVolcanoDetail?: boolean;
};

export class EvacuationState implements EvacuationStateFields {
  readonly compliance!: ComplianceMeta;
  readonly isLoading!: boolean;
  readonly reportPending!: boolean;
  readonly isOffline!: boolean;
  readonly presets!: readonly PresetCorridor[];
  readonly selectedPresetId!: string;
  readonly audit!: RouteAuditResponse | null;
  readonly selectedRouteId!: string;
  readonly profile!: TravelProfile;
  readonly blockedPoints!: readonly Coord[];
  readonly compareAltShelter!: boolean;
  readonly wmsActive!: boolean;
  readonly tapMode!: MapTapMode;
  readonly overview!: MagmaOverview | null;
  readonly volcanoDetail!: VolcanoDetail | null;
  readonly dossierType!: string;
  readonly dossiers!: readonly DossierItem[];
  readonly dossierLoading!: boolean;
  readonly dossierError!: string;
  readonly pendingSarCount!: number;
  readonly errorMessage!: string;
  readonly pickupEvaluation!: PickupEvaluation;
  readonly routeLinkNotice!: string;
  readonly smsGatewayNumber!: string;

  constructor(fields: EvacuationStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): EvacuationState {
    return new EvacuationState({
      compliance: ComplianceMeta.missing,
      isLoading: false,
      reportPending: false,
      isOffline: false,
      presets: [],
      selectedPresetId: 'merapi',
      audit: null,
      selectedRouteId: 'B',
      profile: 'vulnerable',
      blockedPoints: [],
      compareAltShelter: false,
      wmsActive: false,
      tapMode: MapTapMode.none,
      overview: null,
      volcanoDetail: null,
      dossierType: 'ground-movement',
      dossiers: [],
      dossierLoading: false,
      dossierError: '',
      pendingSarCount: 0,
      errorMessage: '',
      pickupEvaluation: PickupEvaluation.empty,
      routeLinkNotice: '',
      smsGatewayNumber: '',
    });
  }

  copyWith(changes: EvacuationStateChanges): EvacuationState {
    const next: Record<string, unknown> = { ...(this as EvacuationStateFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'clearVolcanoDetail' || value === undefined || value === null) continue;
      next[key] = value;
    }
    if (changes.clearVolcanoDetail) next.volcanoDetail = null;
    return new EvacuationState(next as unknown as EvacuationStateFields);
  }

  /** The chosen corridor, or the first one when the id matches none; null without corridors. */
  get activePreset(): PresetCorridor | null {
    if (this.presets.length === 0) return null;
    return this.presets.find((preset) => preset.id === this.selectedPresetId) ?? this.presets[0]!;
  }
}
