// The reports map of the console: one marker per SAR report, tap to select (the map stays where
// it is), moved by the console through `SectorMapHandle.moveTo`. The MapLibre map with the vector
// basemap is loaded lazily; until it is there an empty backdrop stands in, and where it cannot
// run (no WebGL, or it fails) the reports are drawn in Web Mercator over a plain grid instead.
// Only the MapLibre map names tile sources: the backdrop and the grid draw no tiles of anyone's.
import {
  Component,
  Suspense,
  lazy,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { SECTOR_INITIAL_ZOOM, markerColor, project, unproject, type BeaconSectorMapProps } from './sector_map_view';
import type { SectorMapLibreMap as SectorMapLibreMapComponent } from './beacon_sector_maplibre';

export {
  SECTOR_DEFAULT_CENTER,
  SECTOR_FOCUS_ZOOM,
  SECTOR_INITIAL_ZOOM,
  markerColor,
  project,
  sectorReportOfBeacon,
  sectorReportOfMapReport,
  sectorReportsOfBeacons,
  unproject,
  type BeaconSectorMapProps,
  type SectorCenter,
  type SectorReport,
  type SectorMapHandle,
} from './sector_map_view';

export function SectorGridMap({ reports, selectedId, initialCenter, onSelect, ref }: BeaconSectorMapProps) {
  const box = useRef<HTMLDivElement>(null);
  // The initial centre applies only when the map first shows; later list changes do not move it.
  const [view, setView] = useState(() => ({ center: initialCenter, zoom: SECTOR_INITIAL_ZOOM }));
  const [size, setSize] = useState({ width: 0, height: 240 });
  const drag = useRef<{ id: number; x: number; y: number; origin: { x: number; y: number }; moved: boolean } | null>(null);

  useImperativeHandle(ref, () => ({
    moveTo(lat, lng, zoom) {
      setView({ center: { lat, lng }, zoom });
    },
  }));

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const centre = project(view.center.lat, view.center.lng, view.zoom);
  const left = centre.x - size.width / 2;
  const top = centre.y - size.height / 2;
  const screenOf = (lat: number, lng: number) => {
    const point = project(lat, lng, view.zoom);
    return { x: point.x - left, y: point.y - top };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, origin: centre, moved: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    current.moved ||= Math.abs(dx) + Math.abs(dy) > 2;
    setView((previous) => ({ ...previous, center: unproject(current.origin.x - dx, current.origin.y - dy, previous.zoom) }));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  const gridStep = 64;
  const offsetX = -(((left % gridStep) + gridStep) % gridStep);
  const offsetY = -(((top % gridStep) + gridStep) % gridStep);
  const columns = Math.ceil(size.width / gridStep) + 1;
  const rows = Math.ceil(size.height / gridStep) + 1;

  return (
    <div
      ref={box}
      className="k-op-map"
      data-map="grid"
      data-reports={reports.length}
      role="region"
      aria-label="Peta laporan SAR"
      tabIndex={0}
      data-center={`${view.center.lat.toFixed(5)},${view.center.lng.toFixed(5)}`}
      data-zoom={view.zoom}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <svg aria-hidden width={size.width} height={size.height} style={{ position: 'absolute', inset: 0 }}>
        {Array.from({ length: columns }, (_, i) => (
          <line key={`c${i}`} x1={offsetX + i * gridStep} x2={offsetX + i * gridStep} y1={0} y2={size.height} stroke="var(--k-border)" strokeWidth={1} />
        ))}
        {Array.from({ length: rows }, (_, i) => (
          <line key={`r${i}`} y1={offsetY + i * gridStep} y2={offsetY + i * gridStep} x1={0} x2={size.width} stroke="var(--k-border)" strokeWidth={1} />
        ))}
      </svg>
      {reports.map((report, index) => {
        const at = screenOf(report.lat, report.lng);
        const selected = report.id === selectedId;
        return (
          <button
            key={`${report.id}-${index}`}
            type="button"
            className="k-op-marker"
            tabIndex={-1}
            data-marker={report.id}
            data-selected={selected}
            aria-label={`Penanda ${report.label}`}
            style={{ position: 'absolute', left: at.x, top: at.y, transform: 'translate(-50%, -50%)', zIndex: selected ? 1 : 0, background: markerColor(report) }}
            onClick={() => onSelect(report.id)}
          >
            {report.label}
          </button>
        );
      })}
    </div>
  );
}

let webglChecked: boolean | null = null;

function webglAvailable(): boolean {
  if (webglChecked === null) {
    try {
      const canvas = document.createElement('canvas');
      webglChecked = Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
    } catch {
      webglChecked = false;
    }
  }
  return webglChecked;
}

interface SectorMapModule {
  readonly SectorMapLibreMap: typeof SectorMapLibreMapComponent;
}
let sectorMapModule: Promise<SectorMapModule> | null = null;

function loadSectorMapModule(): Promise<SectorMapModule> {
  sectorMapModule ??= import('./beacon_sector_maplibre');
  return sectorMapModule;
}

/**
 * Starts loading the MapLibre map while the operator is still at the login card, so that the map
 * can start as soon as the dashboard shows; a failure here is met again, and handled, by the map.
 */
export function preloadSectorMap(): void {
  if (webglAvailable()) loadSectorMapModule().catch(() => undefined);
}

const SectorMapLibreMap = lazy(() => loadSectorMapModule().then((module) => ({ default: module.SectorMapLibreMap })));

/** Turns a failure of the MapLibre map into the grid view, for the life of the card. */
class FallBackToGrid extends Component<{ readonly fallback: ReactNode; readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function LoadingBackdrop() {
  return (
    <div className="k-op-map" aria-hidden>
    </div>
  );
}

export function BeaconSectorMap(props: BeaconSectorMapProps) {
  const grid = <SectorGridMap {...props} />;
  if (!webglAvailable()) return grid;
  return (
    <FallBackToGrid fallback={grid}>
      <Suspense fallback={<LoadingBackdrop />}>
        <SectorMapLibreMap {...props} />
      </Suspense>
    </FallBackToGrid>
  );
}
