// The pop-up surfaces and the share and print actions of the evacuation map screen, as the
// screen calls them: the "Tampilan peta" tools sheet, the analysis drawer, "Cetak A4" and "Salin
// untuk WA". The screen owns the buttons and the action message; the sheets and actions
// themselves live beside it (map_tools_sheet.tsx, the drawer and share_actions.ts) and come in
// through this hook.
import type { ReactNode } from 'react';
import { useMapScreenSurfaces } from './map_screen_surfaces';
import type { Coord } from '../../data/models/coord';
import type { EvacuationState } from '../../core/providers/evacuation_state';
import type { ActionMessage } from './route_panels';

export interface MapScreenActionContext {
  /** Sets (or, with null, clears) the result text shown in the route summary. */
  readonly setActionMessage: (message: ActionMessage | null) => void;
  readonly focusCoord: (coord: Coord, zoom: number) => void;
  readonly scrollToTop: (ms: number) => void;
}

export interface MapScreenActions {
  /** `_openMapToolsSheet`. */
  readonly openMapTools: () => void;
  /** `_openAnalysisSheet`: tab 0 is terrain and rain, tab 1 the PVMBG reports. */
  readonly openAnalysis: (tabIndex: number) => void;
  /** `_printA4`, with the state current when the button was pressed. */
  readonly printA4: (state: EvacuationState) => Promise<void>;
  /** `_copyWaPermalink`, with the state current when the button was pressed. */
  readonly copyWaPermalink: (state: EvacuationState) => Promise<void>;
  /** The sheets the actions open, rendered at the end of the page. */
  readonly sheets: ReactNode;
}

export function useMapScreenActions(context: MapScreenActionContext): MapScreenActions {
  return useMapScreenSurfaces(context);
}
