// The route summary's two share actions: "Cetak A4", which builds the command sheet PDF from the
// workspace state and hands it to the print dialog, and "Salin untuk WA", which copies the route
// message with its permalink to the clipboard. Both report through the screen's action message:
// a print failure stays until another message replaces it, the copy confirmation is cleared
// 4 seconds later. Each takes the state current when its button was pressed; neither touches the
// screen once the screen is gone.
//
// Both carry the screen's own word on old data: when the workspace shows its route as offline
// (corridors read from the device archive, an archived audit, an archive shield), the sheet and
// the message mark the audit as archived too, so that a forwarded copy never reads as current.
//
// The two fallbacks differ on purpose: without an active corridor the sheet prints "Koridor
// Evakuasi KAVANDRA" and "MAGMA Indonesia", the message says "Koridor Evakuasi" and "PVMBG".
import { useEffect, useMemo, useRef } from 'react';
import { clipboardProvider, type Clipboard } from '../../core/platform/clipboard';
import { printDialogProvider, type PrintDialog } from '../../core/platform/print_dialog';
import type { EvacuationState } from '../../core/providers/evacuation_state';
import { useRegistry } from '../../core/providers/registry_context';
import { PermalinkHelper } from '../guidance/permalink_helper';
import type { CommandSheetInputs, CommandSheetMapImage } from '../pdf_export/command_sheet_pdf_builder';
import type { RouteMapRequest } from './route_map_snapshot';
import type { RouteAuditResponse } from '../../data/models/route_models';

export interface ShareActionMessage {
  readonly text: string;
  readonly isError: boolean;
}

export const PRINT_FAILURE_MESSAGE = 'Layanan cetak A4 belum tersedia di perangkat ini. Gunakan Salin untuk WA.';
export const COPY_CONFIRMATION_MESSAGE = 'Ringkasan rute dan tautan WA tersalin.';
export const COPY_CONFIRMATION_MS = 4000;

export interface CommandSheetJob extends CommandSheetInputs {
  /** The name under which the print dialog shows the document, before sanitising. */
  readonly fileName: string;
  /** The route map drawn from the screen's map at print time; none without a drawn map. */
  readonly routeMap?: CommandSheetMapImage | null;
}

/**
 * The shown audit as the share texts must describe it: marked stale whenever the workspace says
 * its data is offline, even when the audit's own block reads fresh (a corridor's default audit
 * inside an archived corridor list keeps the block it was fetched with).
 */
export function auditAsShown(state: EvacuationState): RouteAuditResponse | null {
  const audit = state.audit;
  if (!audit) return null;
  const meta = audit.compliance;
  if (meta.isStale || !(state.isOffline || meta.archiveShield403)) return audit;
  const reason = state.compliance.staleReason;
  return audit.copyWithCompliance(reason !== '' ? meta.asOfflineStale(reason) : meta.asOfflineStale());
}

/** What the print needs of the state, or null without an audit (then nothing is printed). */
export function gatherCommandSheetJob(state: EvacuationState): CommandSheetJob | null {
  const audit = auditAsShown(state);
  if (!audit) return null;
  const preset = state.activePreset;
  const detail = state.volcanoDetail && preset && state.volcanoDetail.volcano.code === preset.volcanoCode ? state.volcanoDetail : null;
  const pickup = state.pickupEvaluation;
  const entered = pickup.totalParticipants > 0 || pickup.needPickup > 0 || pickup.availableVehicles > 0;
  return {
    audit,
    corridorName: preset ? preset.name : 'Koridor Evakuasi KAVANDRA',
    pickupEvaluation: entered ? pickup : null,
    volcanoMeta: detail ? detail.compliance : null,
    selectedRouteId: state.selectedRouteId,
    blockedRoadSimulation: state.blockedPoints.length > 0,
    pvmbgRecommendation: detail ? detail.officialVerbatimRecommendation : '',
    volcanoBadge: preset ? preset.volcanoBadge : 'MAGMA Indonesia',
    fileName: `KAVANDRA_${preset ? preset.id : 'rute'}.pdf`,
  };
}

/** The WhatsApp text of the shown route with its permalink, or null without an audit. */
export function buildWaShareText(state: EvacuationState): string | null {
  const audit = auditAsShown(state);
  if (!audit) return null;
  const preset = state.activePreset;
  const permalink = PermalinkHelper.buildUrl(
    audit.origin,
    audit.destination,
    state.compareAltShelter ? audit.altDestination : null,
    state.blockedPoints,
    state.selectedPresetId,
    state.profile,
    state.selectedRouteId,
  );
  return PermalinkHelper.buildWhatsAppMessage(
    audit,
    preset ? preset.name : 'Koridor Evakuasi',
    state.selectedRouteId,
    state.blockedPoints.length > 0,
    permalink,
    preset ? preset.volcanoBadge : 'PVMBG',
  );
}

export type CommandSheetBuild = (job: CommandSheetJob) => Promise<Uint8Array>;

// The sheet's layout code, like the PDF library under it, is fetched with the first sheet and not
// with the page.
const pdfBuilder = () => import('../pdf_export/command_sheet_pdf_builder').then((module) => module.CommandSheetPdfBuilder);

export type RouteMapSnapshot = (request: RouteMapRequest) => Promise<CommandSheetMapImage | null>;

// The snapshot code comes with the first sheet too; the map on screen has loaded MapLibre already.
const snapshotWithMapLibre: RouteMapSnapshot = (request) => import('./route_map_snapshot').then((module) => module.snapshotRouteMap(request));

/** The route map for the sheet, or null: a map that cannot be drawn never stops the print. */
async function routeMapFor(state: EvacuationState, snapshot: RouteMapSnapshot): Promise<CommandSheetMapImage | null> {
  const audit = state.audit;
  if (!audit) return null;
  try {
    return await snapshot({ audit, blockedPoints: state.blockedPoints, altShelter: state.compareAltShelter ? audit.altDestination : null });
  } catch {
    return null;
  }
}

const buildWithPdfmake: CommandSheetBuild = async (job) => {
  const CommandSheetPdfBuilder = await pdfBuilder();
  return CommandSheetPdfBuilder.buildPdfBytes(
    job.audit,
    job.corridorName,
    job.pickupEvaluation,
    job.volcanoMeta,
    job.selectedRouteId,
    job.blockedRoadSimulation,
    job.pvmbgRecommendation,
    job.volcanoBadge,
    { title: CommandSheetPdfBuilder.sanitizeFileName(job.fileName), routeMap: job.routeMap ?? null },
  );
};

export interface ShareActionDeps {
  readonly clipboard: Clipboard;
  readonly printDialog: PrintDialog;
  readonly isMounted: () => boolean;
  readonly setActionMessage: (message: ShareActionMessage | null) => void;
  /** Runs a callback later; the hook cancels what is still pending when the screen goes. */
  readonly later: (callback: () => void, ms: number) => void;
  readonly buildSheet?: CommandSheetBuild;
  readonly snapshotMap?: RouteMapSnapshot;
}

export async function printA4(state: EvacuationState, deps: ShareActionDeps): Promise<void> {
  const gathered = gatherCommandSheetJob(state);
  if (!gathered) return;
  try {
    // The sheet's code loads while the map is drawn; a failed load is the build's to report.
    if (!deps.buildSheet) void pdfBuilder().catch(() => undefined);
    const job: CommandSheetJob = { ...gathered, routeMap: await routeMapFor(state, deps.snapshotMap ?? snapshotWithMapLibre) };
    const bytes = await (deps.buildSheet ?? buildWithPdfmake)(job);
    const CommandSheetPdfBuilder = await pdfBuilder();
    const fileName = CommandSheetPdfBuilder.sanitizeFileName(job.fileName);
    await CommandSheetPdfBuilder.printOrPreview(bytes, fileName, deps.printDialog);
  } catch {
    if (!deps.isMounted()) return;
    deps.setActionMessage({ text: PRINT_FAILURE_MESSAGE, isError: true });
  }
}

export async function copyWaPermalink(state: EvacuationState, deps: ShareActionDeps): Promise<void> {
  let text: string | null;
  try {
    text = buildWaShareText(state);
    if (text === null) return;
    await deps.clipboard.writeText(text);
  } catch {
    // The copy has no failure message of its own; without a confirmation nothing was copied.
    return;
  }
  if (!deps.isMounted()) return;
  deps.setActionMessage({ text: COPY_CONFIRMATION_MESSAGE, isError: false });
  deps.later(() => {
    if (deps.isMounted()) deps.setActionMessage(null);
  }, COPY_CONFIRMATION_MS);
}

export interface RouteShareActions {
  readonly _printA4: (state: EvacuationState) => Promise<void>;
  readonly _copyWaPermalink: (state: EvacuationState) => Promise<void>;
}

/**
 * The two actions for a screen that owns the action message. The clipboard and the print dialog
 * come from the registry at the moment of the tap; timers still pending when the screen unmounts
 * are dropped.
 */
export function useRouteShareActions(setActionMessage: (message: ShareActionMessage | null) => void): RouteShareActions {
  const registry = useRegistry();
  const mounted = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const setter = useRef(setActionMessage);

  useEffect(() => {
    setter.current = setActionMessage;
  }, [setActionMessage]);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return useMemo(() => {
    const deps = (): ShareActionDeps => ({
      clipboard: registry.read(clipboardProvider),
      printDialog: registry.read(printDialogProvider),
      isMounted: () => mounted.current,
      setActionMessage: (message) => setter.current(message),
      later: (callback, ms) => {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          callback();
        }, ms);
        timers.current.add(timer);
      },
    });
    return {
      _printA4: (state) => printA4(state, deps()),
      _copyWaPermalink: (state) => copyWaPermalink(state, deps()),
    };
  }, [registry]);
}
