// The state holder of the map workspace. It loads corridors and volcano data at start, switches
// corridors, re-audits moved points and simulated road cuts, and falls back to the device archive.
// Several requests can be in flight at once: three generation counters number them, and every
// answer checks its number after each wait, so a superseded answer changes nothing at all.
import type { ComplianceMeta } from '../../data/models/compliance_meta';
import type { Coord } from '../../data/models/coord';
import type { MagmaDossiersResponse, MagmaOverview, VolcanoDetail } from '../../data/models/magma_models';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { RouteAuditRequest, type PresetCorridor, type PresetsResponse, type RouteAuditResponse, type TravelProfile } from '../../data/models/route_models';
import { parseIsoInstant } from '../compliance/iso_time';
import { StateNotifier } from './registry';
import { EvacuationState, MapTapMode, type RouteLink, type RouteLinkKey } from './evacuation_state';

export { EvacuationState, MapTapMode, type RouteLink, type RouteLinkKey } from './evacuation_state';

export const NO_CORRIDORS_MESSAGE = 'Belum ada koridor tersedia.';
export const ARCHIVE_FALLBACK_REASON = 'Mode offline atau koneksi bermasalah: memakai arsip perangkat.';
export const NOTHING_STORED_MESSAGE = 'Belum ada jalur tersimpan. Sambungkan internet lalu coba lagi.';
export const SHOWING_ARCHIVE_MESSAGE = 'Koneksi terputus. Jalur yang ditampilkan berasal dari arsip perangkat.';
export const ARCHIVE_UNREADABLE_MESSAGE = 'Koneksi terputus dan arsip perangkat tidak dapat dibaca. Coba lagi.';
export const AUDIT_FAILED_MESSAGE = 'Perubahan gagal dihitung. Peta masih menampilkan jalur sebelumnya.';
export const DOSSIER_FAILED_MESSAGE = 'Gagal memuat laporan PVMBG untuk kategori ini. Coba lagi.';
export const LINK_AUDIT_FAILED_MESSAGE = 'Rute dari tautan belum dapat dihitung. Peta menampilkan jalur bawaan koridor.';

/** How a left-out part of a shared link is named to the user. */
export const ROUTE_LINK_PART_NAMES: Readonly<Record<RouteLinkKey, string>> = Object.freeze({
  s: 'koridor',
  r: 'pilihan rute',
  o: 'titik asal',
  d: 'tujuan',
  alt: 'pengungsian alternatif',
  p: 'profil perjalanan',
  b: 'titik simulasi',
});

export function routeLinkIgnoredMessage(keys: readonly RouteLinkKey[]): string {
  const names = keys.map((key) => ROUTE_LINK_PART_NAMES[key]).join(', ');
  return `Sebagian tautan rute tidak terbaca dan diabaikan (${names}). Bagian lain tautan tetap dipakai.`;
}

/** Two points are the same place for a link when their five-decimal texts match. */
const samePlace = (a: Coord, b: Coord) => a.lat.toFixed(5) === b.lat.toFixed(5) && a.lng.toFixed(5) === b.lng.toFixed(5);

/** What the controller needs of the repositories; the registry hands it the real ones lazily. */
export interface EvacuationRepositories {
  readonly routes: {
    fetchPresets(): Promise<PresetsResponse>;
    auditRoute(request: RouteAuditRequest): Promise<RouteAuditResponse>;
    loadLastCachedAudit(): Promise<RouteAuditResponse | null>;
  };
  readonly magma: {
    fetchOverview(): Promise<MagmaOverview>;
    fetchVolcanoDetail(code: string): Promise<VolcanoDetail>;
    fetchDossiers(type: string): Promise<MagmaDossiersResponse>;
  };
  readonly sar: {
    syncPendingCheckins(): Promise<number>;
    pendingCount(): Promise<number>;
  };
}

export interface RunAuditOptions {
  readonly originOverride?: Coord;
  readonly destOverride?: Coord;
  readonly altOverride?: Coord;
  readonly blockedOverride?: readonly Coord[];
}

const staleOrShielded = (meta: ComplianceMeta) => meta.isStale || meta.archiveShield403;

export class EvacuationController extends StateNotifier<EvacuationState> {
  private _routeGeneration = 0;
  private _magmaGeneration = 0;
  private _dossierGeneration = 0;
  private _presetsStale = false;
  private readonly _staleRefreshAttempts = new Set<string>();
  private readonly _refreshedAudits = new Map<string, RouteAuditResponse>();
  /** A shared route the next start-up opens instead of the corridor's default. */
  private _pendingLink: RouteLink | null = null;
  /** The start-up's volcano requests wait for this, so that they do not share the link with the first route. */
  private _volcanoDataGate: Promise<unknown> = Promise.resolve();
  private readonly repositories: () => EvacuationRepositories;

  /** The repositories are read on first use, not when the controller is made. */
  constructor(repositories: () => EvacuationRepositories) {
    super(EvacuationController.build());
    this.repositories = repositories;
  }

  static build(): EvacuationState {
    return EvacuationState.initial();
  }

  private get repos(): EvacuationRepositories {
    return this.repositories();
  }

  private update(changes: Parameters<EvacuationState['copyWith']>[0]): void {
    this.setState(this.state.copyWith(changes));
  }

  private static staleAttemptKey(corridor: PresetCorridor): string {
    return `${corridor.id}|${corridor.defaultAudit.compliance.syncedAt}`;
  }

  private auditFor(corridor: PresetCorridor): RouteAuditResponse {
    return this._refreshedAudits.get(EvacuationController.staleAttemptKey(corridor)) ?? corridor.defaultAudit;
  }

  async bootstrap(): Promise<void> {
    const g = ++this._routeGeneration;
    const m = ++this._magmaGeneration;
    this.update({ isLoading: true, reportPending: true, errorMessage: '' });
    let archiveFailure: { error: unknown } | null = null;

    let live = false;
    // The volcano data and a shared link's audit, which go on beside the queue's drain and count.
    let rest: Promise<void> = Promise.resolve();
    try {
      ({ rest } = await this.bootstrapLive(g, m));
      live = true;
    } catch {
      archiveFailure = await this.fallBackToArchive(g);
    }

    // The queue lives in the device database, which opens only after the first route is drawn:
    // the route and its guidance are usable before the queue has been sent and counted.
    this.endLoading(g);
    if (live && !this._presetsStale && g === this._routeGeneration) {
      try {
        await this.repos.sar.syncPendingCheckins();
      } catch {
        // Only the device database fails a drain (sending failures stay queued). The corridors
        // came from the network just now, so the route stays as shown, not an archive in its
        // place, and what is queued waits for the next drain.
      }
    }

    let count: number | null = null;
    try {
      count = await this.repos.sar.pendingCount();
    } catch {
      // The badge keeps its last count; the start-up itself must still end.
    }
    if (g === this._routeGeneration) this.update({ pendingSarCount: count });
    await rest;
    if (m === this._magmaGeneration && this.state.reportPending) this.update({ reportPending: false });
    if (archiveFailure) throw archiveFailure.error;
  }

  /** Shows the corridor's route; `rest` ends once the volcano data and a shared link's audit have come. */
  private async bootstrapLive(g: number, m: number): Promise<{ readonly rest: Promise<void> }> {
    const response = await this.repos.routes.fetchPresets();
    if (g !== this._routeGeneration) return { rest: Promise.resolve() };
    const list = response.presets;
    if (list.length === 0) throw new Error(NO_CORRIDORS_MESSAGE);
    const link = this._pendingLink;
    this._pendingLink = null;
    const linked = link?.corridorId ? (list.find((preset) => preset.id === link.corridorId) ?? null) : null;
    const corridor = linked ?? list.find((preset) => preset.id === this.state.selectedPresetId) ?? list[0]!;
    this._presetsStale = response.compliance.isStale;
    const audit = this.auditFor(corridor);
    this.update({
      presets: list,
      smsGatewayNumber: response.smsGatewayNumber ?? '',
      selectedPresetId: corridor.id,
      audit,
      selectedRouteId: audit.primaryRoute.id,
      compliance: audit.compliance,
      isOffline: this._presetsStale || staleOrShielded(audit.compliance),
      clearVolcanoDetail: true,
    });
    const linkDone = link ? this.applyRouteLink(link, linked === null && link.corridorId !== null, corridor, audit, g) : null;
    if (!linkDone?.audits && !this._presetsStale && staleOrShielded(audit.compliance)) void this._refreshStalePresetOnce(corridor, g);
    // The loading state ends with the first route, or with a shared link's route: the volcano
    // data that follows is the analysis drawer's, and the route's guidance does not wait for it.
    if (linkDone?.audits) void linkDone.done.then(() => this.endLoading(g));
    else this.endLoading(g);
    const volcano = this._loadStartVolcanoData(corridor.volcanoCode, m);
    return { rest: Promise.all([volcano, linkDone?.done]).then(() => undefined) };
  }

  /** The start-up's volcano data, once the shell lets it go; never rejects. */
  private async _loadStartVolcanoData(volcanoCode: string, m: number): Promise<void> {
    await this._volcanoDataGate.catch(() => undefined);
    if (m !== this._magmaGeneration) return;
    let overview: MagmaOverview | null = null;
    try {
      overview = await this.repos.magma.fetchOverview();
    } catch {
      // The national overview is a nicety; the corridor stands without it.
    }
    if (overview) {
      if (m !== this._magmaGeneration) return;
      this.update({ overview });
    }
    await this._loadVolcanoAndDossiers(volcanoCode, m);
  }

  /**
   * Keeps a shared route for the next start-up (the shell starts it after the first frame). The
   * link is used once; a start-up that ends in the archive before reaching the corridors keeps it
   * for the retry.
   */
  openRouteLink(link: RouteLink): void {
    this._pendingLink = link;
  }

  /**
   * Holds the start-up's volcano requests (overview, detail, dossiers) until `ready` settles: the
   * shell lets them go once the first route is drawn. A corridor switch meanwhile asks at once.
   */
  holdVolcanoDataUntil(ready: Promise<unknown>): void {
    this._volcanoDataGate = ready;
  }

  dismissRouteLinkNotice(): void {
    if (this.state.routeLinkNotice !== '') this.update({ routeLinkNotice: '' });
  }

  /**
   * Puts a shared link over the corridor's default audit `shown`: its points, profile and blocked
   * points are audited as one request within the start-up's generation, and its route is
   * selected. `audits` tells whether a request was needed; `done` ends with it. A failed
   * audit leaves the default route shown and says so.
   */
  private applyRouteLink(
    link: RouteLink,
    unknownCorridor: boolean,
    corridor: PresetCorridor,
    shown: RouteAuditResponse,
    g: number,
  ): { readonly audits: boolean; readonly done: Promise<void> } {
    const ignored: RouteLinkKey[] = [...link.ignored];
    if (unknownCorridor && !ignored.includes('s')) ignored.unshift('s');
    const notices = ignored.length > 0 ? [routeLinkIgnoredMessage(ignored)] : [];
    const origin = link.origin && !samePlace(link.origin, shown.origin) ? link.origin : null;
    const destination = link.destination && !samePlace(link.destination, shown.destination) ? link.destination : null;
    const blocked = link.blockedPoints ?? [];
    const profile = link.profile ?? shown.profile;
    const needsAudit = origin !== null || destination !== null || link.altShelter !== null || blocked.length > 0 || profile !== shown.profile;
    // Route "B" exists only where the audit offers a detour; otherwise its primary route is shown.
    const pickRoute = (audit: RouteAuditResponse) => (link.routeId === 'A' ? 'A' : audit.primaryRoute.id);

    if (!needsAudit) {
      this.update({ selectedRouteId: pickRoute(shown), routeLinkNotice: notices.join(' ') });
      return { audits: false, done: Promise.resolve() };
    }
    this.update({ profile, routeLinkNotice: notices.join(' ') });
    const done = (async () => {
      try {
        const answer = await this.repos.routes.auditRoute(
          new RouteAuditRequest({
            presetId: origin === null && destination === null ? corridor.id : null,
            origin: origin ?? shown.origin,
            destination: destination ?? shown.destination,
            altDestination: link.altShelter,
            profile,
            blockedPoints: blocked,
          }),
        );
        if (g !== this._routeGeneration) return;
        this.update({
          audit: answer,
          blockedPoints: blocked,
          compareAltShelter: link.altShelter !== null ? true : null,
          selectedRouteId: pickRoute(answer),
          compliance: answer.compliance,
          isOffline: this._presetsStale || staleOrShielded(answer.compliance),
        });
      } catch {
        if (g !== this._routeGeneration) return;
        this.update({ profile: shown.profile, selectedRouteId: pickRoute(shown), routeLinkNotice: [...notices, LINK_AUDIT_FAILED_MESSAGE].join(' ') });
      }
    })();
    return { audits: true, done };
  }

  private endLoading(g: number): void {
    if (g === this._routeGeneration && this.state.isLoading) this.update({ isLoading: false });
  }

  /** Returns the failure of reading the archive itself, which ends the start-up after the final steps. */
  private async fallBackToArchive(g: number): Promise<{ error: unknown } | null> {
    if (g !== this._routeGeneration) return null;
    this._presetsStale = true;
    let archived: RouteAuditResponse | null;
    try {
      archived = await this.repos.routes.loadLastCachedAudit();
    } catch (error) {
      // Without a word the page would sit on an empty map with nothing to press.
      if (g === this._routeGeneration) this.update({ isOffline: true, errorMessage: ARCHIVE_UNREADABLE_MESSAGE });
      return { error };
    }
    if (g !== this._routeGeneration) return null;
    const current = this.state;
    this.update({
      isLoading: false,
      isOffline: true,
      audit: archived,
      selectedRouteId: archived?.primaryRoute.id ?? null,
      compliance: (archived?.compliance ?? current.compliance).asOfflineStale(ARCHIVE_FALLBACK_REASON),
      errorMessage: archived === null && current.audit === null ? NOTHING_STORED_MESSAGE : SHOWING_ARCHIVE_MESSAGE,
    });
    return null;
  }

  private async _loadVolcanoAndDossiers(volcanoCode: string, m: number): Promise<void> {
    if (m !== this._magmaGeneration) return;
    let detail: VolcanoDetail | null = null;
    if (volcanoCode !== '') {
      try {
        detail = await this.repos.magma.fetchVolcanoDetail(volcanoCode);
      } catch {
        detail = null;
      }
    }
    if (m !== this._magmaGeneration) return;
    const matches = detail !== null && detail.volcano.code === volcanoCode;
    this.update({ volcanoDetail: matches ? detail : null, clearVolcanoDetail: !matches, reportPending: false });

    const d = ++this._dossierGeneration;
    try {
      const response = await this.repos.magma.fetchDossiers(this.state.dossierType);
      if (m === this._magmaGeneration && d === this._dossierGeneration) {
        this.update({ dossiers: response.items, dossierLoading: false, dossierError: '' });
      }
    } catch {
      // Dossiers that fail with a corridor load leave the drawer as it was.
    }
  }

  async selectPreset(id: string): Promise<void> {
    const state = this.state;
    if (state.presets.length === 0) return;
    const g = ++this._routeGeneration;
    const m = ++this._magmaGeneration;
    const corridor = state.presets.find((preset) => preset.id === id) ?? state.presets[0]!;
    const audit = this.auditFor(corridor);
    this.update({
      selectedPresetId: corridor.id,
      pickupEvaluation: corridor.id === state.selectedPresetId ? state.pickupEvaluation : PickupEvaluation.empty,
      reportPending: true,
      isLoading: false,
      errorMessage: '',
      profile: audit.profile,
      audit,
      compliance: audit.compliance,
      isOffline: this._presetsStale || staleOrShielded(audit.compliance),
      blockedPoints: [],
      selectedRouteId: audit.primaryRoute.id,
      tapMode: MapTapMode.none,
      clearVolcanoDetail: true,
      // What a shared link could not carry over no longer concerns another corridor.
      routeLinkNotice: '',
    });
    if (!this._presetsStale && staleOrShielded(audit.compliance)) void this._refreshStalePresetOnce(corridor, g);
    await this._loadVolcanoAndDossiers(corridor.volcanoCode, m);
  }

  async _refreshStalePresetOnce(corridor: PresetCorridor, g: number): Promise<void> {
    const defaultAudit = corridor.defaultAudit;
    if (!staleOrShielded(defaultAudit.compliance)) return;
    const key = EvacuationController.staleAttemptKey(corridor);
    if (this._staleRefreshAttempts.has(key)) return;
    this._staleRefreshAttempts.add(key);
    let answer: RouteAuditResponse;
    try {
      answer = await this.repos.routes.auditRoute(
        new RouteAuditRequest({
          presetId: corridor.id,
          origin: corridor.origin,
          destination: corridor.destination,
          altDestination: this.state.compareAltShelter ? corridor.altDestination : null,
          profile: defaultAudit.profile,
          blockedPoints: [],
        }),
      );
    } catch {
      return;
    }
    if (g !== this._routeGeneration || this.state.selectedPresetId !== corridor.id) return;
    if (!EvacuationController.shouldAdoptStaleRefresh(answer, defaultAudit.compliance.syncedAt)) return;
    this._refreshedAudits.set(key, answer);
    const shown = this.state.audit;
    this.update({
      audit: answer,
      selectedRouteId: EvacuationController.resolveSelectedRouteId(this.state.selectedRouteId, false, answer.primaryRoute.id, shown?.primaryRoute.id ?? null),
      compliance: answer.compliance,
      isOffline: staleOrShielded(answer.compliance),
    });
  }

  static shouldAdoptStaleRefresh(answer: RouteAuditResponse, previousSyncedAt: string): boolean {
    if (answer.modeFallback) return false;
    if (!staleOrShielded(answer.compliance)) return true;
    const answered = parseIsoInstant(answer.compliance.syncedAt);
    if (answered === null) return false;
    const previous = parseIsoInstant(previousSyncedAt);
    if (previous === null) return true;
    return answered > previous;
  }

  static resolveSelectedRouteId(current: string, explicitChange: boolean, newPrimaryId: string, previousPrimaryId: string | null): string {
    if (newPrimaryId === 'A') return 'A';
    if (newPrimaryId !== 'B') return current;
    if (!explicitChange && previousPrimaryId === 'B') return current;
    return 'B';
  }

  async runAudit(options: RunAuditOptions = {}): Promise<void> {
    const g = ++this._routeGeneration;
    const state = this.state;
    const cur = state.audit;
    const preset = state.activePreset;
    if (!cur && !preset) return;
    const { originOverride, destOverride, altOverride, blockedOverride } = options;
    const origin = originOverride ?? cur?.origin ?? preset!.origin;
    const destination = destOverride ?? cur?.destination ?? preset!.destination;
    let altDestination: Coord | null = null;
    if (altOverride) altDestination = altOverride;
    else if (state.compareAltShelter) altDestination = cur?.altDestination ?? preset?.altDestination ?? null;
    const blocked = blockedOverride ?? state.blockedPoints;

    this.update({ isLoading: true, errorMessage: '' });
    const movedPoint = originOverride !== undefined || destOverride !== undefined;
    try {
      const answer = await this.repos.routes.auditRoute(
        new RouteAuditRequest({
          presetId: movedPoint ? null : state.selectedPresetId,
          origin,
          destination,
          altDestination,
          profile: state.profile,
          blockedPoints: blocked,
        }),
      );
      if (g !== this._routeGeneration) return;
      const explicitChange = blockedOverride !== undefined || movedPoint;
      this.update({
        blockedPoints: blocked,
        audit: answer,
        selectedRouteId: EvacuationController.resolveSelectedRouteId(this.state.selectedRouteId, explicitChange, answer.primaryRoute.id, cur?.primaryRoute.id ?? null),
        compliance: answer.compliance,
        isOffline: staleOrShielded(answer.compliance),
        isLoading: false,
      });
    } catch {
      if (g !== this._routeGeneration) return;
      this.update({
        profile: cur?.profile ?? null,
        isLoading: false,
        isOffline: true,
        compliance: this.state.compliance.asOfflineStale(),
        errorMessage: AUDIT_FAILED_MESSAGE,
      });
    }
  }

  async handleMapTap(point: Coord): Promise<void> {
    switch (this.state.tapMode) {
      case MapTapMode.none:
        return;
      case MapTapMode.drillBlock: {
        const blocked = [...this.state.blockedPoints, point];
        this.update({ tapMode: MapTapMode.none });
        return this.runAudit({ blockedOverride: blocked });
      }
      case MapTapMode.setOrigin:
        this.update({ tapMode: MapTapMode.none });
        return this.runAudit({ originOverride: point });
      case MapTapMode.setDestination:
        this.update({ tapMode: MapTapMode.none });
        return this.runAudit({ destOverride: point });
      case MapTapMode.setAltDestination:
        this.update({ tapMode: MapTapMode.none, compareAltShelter: true });
        return this.runAudit({ altOverride: point });
    }
  }

  setTapMode(mode: MapTapMode): void {
    this.update({ tapMode: mode });
  }

  async setProfile(profile: TravelProfile): Promise<void> {
    if (profile === this.state.profile) return;
    this.update({ profile });
    await this.runAudit();
  }

  setSelectedRoute(id: string): void {
    this.update({ selectedRouteId: id });
  }

  async clearDrillBlocks(): Promise<void> {
    this.update({ tapMode: MapTapMode.none });
    await this.runAudit({ blockedOverride: [] });
  }

  toggleWms(): void {
    this.update({ wmsActive: !this.state.wmsActive });
  }

  setPickupEvaluation(evaluation: PickupEvaluation): void {
    this.update({ pickupEvaluation: evaluation });
  }

  async refreshPendingCount(): Promise<void> {
    try {
      const count = await this.repos.sar.pendingCount();
      this.update({ pendingSarCount: count });
    } catch {
      // An unreadable queue leaves the badge at its last count rather than failing the caller.
    }
  }

  async loadDossierType(type: string): Promise<void> {
    const d = ++this._dossierGeneration;
    this.update({ dossierType: type, dossierLoading: true, dossierError: '' });
    try {
      const response = await this.repos.magma.fetchDossiers(type);
      if (d !== this._dossierGeneration) return;
      this.update({ dossiers: response.items, dossierLoading: false, dossierError: '' });
    } catch {
      if (d !== this._dossierGeneration) return;
      this.update({ dossiers: [], dossierLoading: false, dossierError: DOSSIER_FAILED_MESSAGE });
    }
  }
}
