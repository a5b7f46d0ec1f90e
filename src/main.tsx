// Start-up, the application object and the home shell with its three workspaces.
import { StrictMode, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './core/theme/kavandra_theme.css';
import {
  Registry,
  evacuationControllerProvider,
  offlineDbProvider,
  offlineMapProvider,
  operatorControllerProvider,
  placesRepositoryProvider,
  sarRepositoryProvider,
  shellNavigationProvider,
  themeModeProvider,
} from './core/providers/app_providers';
import { SHELL_WORKSPACES, searchWithoutStartCard, startCardFromSearch } from './core/providers/shell_navigation';
import './home_shell.css';
import { SarCheckinRequest } from './data/models/sar_models';
import { RegistryScope, useRegistry, useSelect } from './core/providers/registry_context';
import { KavandraThemeHost } from './core/theme/kavandra_theme';
import { WorkspaceNav } from './core/views/workspace_nav';
import { useKeyboardInset } from './core/platform/keyboard_inset';
import { appUpdateProvider, registerAppServiceWorker } from './core/platform/app_updates';
import { appActivityProvider } from './core/providers/app_activity';
import { corridorBoxes } from './core/providers/offline_map';
import { UpdatePrompt } from './core/views/update_prompt';
import { requestPersistentStorageOnFirstAction } from './core/platform/persistent_storage';
import { holdAppLock } from './core/platform/tab_lock';
import { StatusBanner } from './core/views/status_banner';
import { reachedOverPlainHttp } from './core/platform/secure_origin';
import { focusWorkspaceHeading } from './core/views/workspace_focus';
import { LoadingLines } from './core/views/loading_lines';
import { deferredView, type DeferredViewLook } from './core/views/deferred_view';
import { preloadBottomSheet } from './core/views/deferred_bottom_sheet';
import { EvacuationMapScreen } from './features/map/evacuation_map_screen';
import { onFirstRouteDrawn, whenIdle, whenSettled } from './features/map/first_route_mark';
import { startOfflineMap } from './features/map/offline_map_start';

// The SAR and posko workspaces are not on the first screen: their code is fetched once the first
// route is drawn (or at once when their tab is chosen), so that it does not compete with the map.
function workspaceLook(name: string): DeferredViewLook {
  return {
    loading: () => (
      <div className="k-shell-loading">
        <LoadingLines label={`Memuat ${name}`} />
      </div>
    ),
    failed: (retry) => (
      <StatusBanner
        tone="error"
        className="k-deferred-failure"
        title={`${name} belum termuat`}
        message="Periksa sinyal, lalu coba lagi."
        action={
          <button type="button" className="k-btn-outlined" onClick={retry}>
            Coba lagi
          </button>
        }
      />
    ),
  };
}

const SarLostContactScreen = deferredView(
  () => import('./features/sar/sar_lost_contact_screen').then((module) => module.SarLostContactScreen),
  workspaceLook('SAR'),
);
const OperatorConsoleScreen = deferredView(
  () => import('./features/operator/operator_console_screen').then((module) => module.OperatorConsoleScreen),
  workspaceLook('Posko'),
);

/** How often a waiting queue of check-ins is tried again while the device reports a network. */
const QUEUE_RETRY_MS = 30_000;

/** When nothing has drawn a route by then (no map on this device, say), the rest is fetched anyway. */
const OTHER_WORKSPACES_LATEST_MS = 20_000;

export function KavandraApp({ registry }: { readonly registry: Registry }) {
  return (
    <RegistryScope registry={registry}>
      <ThemedShell />
    </RegistryScope>
  );
}

function ThemedShell() {
  const mode = useSelect(themeModeProvider, (state) => state);
  return (
    <KavandraThemeHost brightness={mode}>
      <KavandraHomeShell />
    </KavandraThemeHost>
  );
}

/** The names of the workspaces' regions, in the bottom bar's order. */
const WORKSPACE_NAMES = ['Peta evakuasi', 'SAR', 'Posko'] as const;

export function KavandraHomeShell() {
  const registry = useRegistry();
  const navigation = registry.read(shellNavigationProvider);
  const workspace = useSelect(shellNavigationProvider, (state) => state.workspace);
  const selectedIndex = SHELL_WORKSPACES.indexOf(workspace);
  const [sarCreated, setSarCreated] = useState(workspace === 'sar');
  const [blackoutActive, setBlackoutActive] = useState(false);
  const mounted = useRef(true);
  const keyboardInset = useKeyboardInset();
  const pendingSarCount = useSelect(evacuationControllerProvider, (state) => state.pendingSarCount);
  const [othersWanted, setOthersWanted] = useState(workspace !== 'map');

  // Whoever moved the shell (the bottom bar, the map's SOS button, a start address), SAR is built
  // on its first showing and the other workspaces' code is wanted as soon as one is shown.
  if (workspace === 'sar' && !sarCreated) setSarCreated(true);
  if (workspace !== 'map' && !othersWanted) setOthersWanted(true);
  if (workspace !== 'sar' && blackoutActive) setBlackoutActive(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Start-up work begins once the first frame is on screen, and runs once per shell.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        // Failures end as messages in the state; a rejected start-up has nothing more to show.
        const evacuation = registry.read(evacuationControllerProvider);
        // The volcano data is the analysis drawer's: its requests wait for the first route.
        evacuation.holdVolcanoDataUntil(
          new Promise<void>((resolve) => {
            onFirstRouteDrawn(() => whenIdle(resolve));
            setTimeout(resolve, OTHER_WORKSPACES_LATEST_MS);
          }),
        );
        evacuation
          .bootstrap()
          .catch(() => undefined)
          // With no route to draw, nothing else is waiting for the network.
          .finally(() => {
            if (mounted.current && evacuation.state.audit === null) setOthersWanted(true);
          });
      }, 0);
    });
  }, [registry]);

  useEffect(() => {
    if (othersWanted) {
      void SarLostContactScreen.preload();
      void preloadBottomSheet();
      return undefined;
    }
    // At the first idle moment after the first route, so that it stays out of the frames that
    // follow it on a slow phone.
    let cancelIdle: () => void = () => undefined;
    const stopWatching = onFirstRouteDrawn(() => {
      cancelIdle = whenIdle(() => setOthersWanted(true));
    });
    const timer = setTimeout(() => setOthersWanted(true), OTHER_WORKSPACES_LATEST_MS);
    return () => {
      stopWatching();
      cancelIdle();
      clearTimeout(timer);
    };
  }, [othersWanted]);

  // The service worker and the offline map come after the first route: their downloads would
  // otherwise share the link with it. Without an active worker a stored tile could never be
  // answered offline, so the map download waits for one.
  // So do the device database's background work (archive copies, the queue count) and the
  // posko's session check, which the first screen does not show.
  const backgroundStarted = useRef(false);
  useEffect(() => {
    if (!othersWanted || backgroundStarted.current) return;
    backgroundStarted.current = true;
    // One piece per idle moment, rather than one long task of them all.
    const steps = [
      () => registry.read(offlineDbProvider).releaseBackgroundWork(),
      () => void registry.read(operatorControllerProvider).restoreSession().catch(() => undefined),
      // The places of the corridors' areas, so that "Cari tempat" works there without a signal.
      () => {
        const presets = registry.read(evacuationControllerProvider).state.presets;
        if (presets.length > 0) void registry.read(placesRepositoryProvider).keepAreas(corridorBoxes(presets)).catch(() => undefined);
      },
      () =>
        void registerAppServiceWorker(registry.read(appUpdateProvider)).then((active) => {
          // The offline map's download writes hundreds of tiles through the main thread: it
          // begins once the page has settled, not while the resident starts using the route.
          if (active && mounted.current) whenSettled(() => void startOfflineMap(registry).catch(() => undefined));
        }),
    ];
    const next = () => {
      const step = steps.shift();
      if (!step || !mounted.current) return;
      step();
      whenIdle(next);
    };
    whenIdle(next);
  }, [othersWanted, registry]);

  // The queued-report notice promises delivery once the signal returns, so a returning network
  // sends the queue without waiting for the next start; and because the backend can be away while
  // the phone's network never dropped, a waiting queue is also tried again every little while.
  const sendQueued = useCallback(() => {
    const evacuation = registry.read(evacuationControllerProvider);
    if (evacuation.state.pendingSarCount === 0) return;
    registry
      .read(sarRepositoryProvider)
      .syncPendingCheckins()
      .catch(() => 0)
      .finally(() => void evacuation.refreshPendingCount());
  }, [registry]);
  useEffect(() => {
    window.addEventListener('online', sendQueued);
    return () => window.removeEventListener('online', sendQueued);
  }, [sendQueued]);
  const queueWaiting = pendingSarCount > 0;
  useEffect(() => {
    if (!queueWaiting) return undefined;
    const timer = setInterval(() => {
      if (navigator.onLine) sendQueued();
    }, QUEUE_RETRY_MS);
    return () => clearInterval(timer);
  }, [queueWaiting, sendQueued]);

  // Focus is dropped as the change is announced, before the render, so that it never stays inside
  // a workspace being hidden.
  useEffect(
    () =>
      navigation.select(
        (state) => state.workspace,
        () => {
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        },
      ),
    [navigation],
  );

  const selectTab = useCallback(
    (index: number) => {
      const target = SHELL_WORKSPACES[index];
      if (target !== undefined) navigation.selectWorkspace(target);
    },
    [navigation],
  );

  const handleOledModeChanged = useCallback((value: boolean) => {
    if (!mounted.current) return;
    setBlackoutActive(value);
  }, []);

  // A workspace chosen in the bottom bar takes the focus to its heading once it is shown.
  const workspacesRoot = useRef<HTMLElement>(null);
  const headingWanted = useRef<number | null>(null);
  const chooseInNav = useCallback(
    (index: number) => {
      headingWanted.current = index === selectedIndex ? null : index;
      selectTab(index);
    },
    [selectTab, selectedIndex],
  );
  useEffect(() => {
    if (headingWanted.current !== selectedIndex) return undefined;
    headingWanted.current = null;
    const section = workspacesRoot.current?.querySelector<HTMLElement>(`[data-workspace="${selectedIndex}"]`);
    return section ? focusWorkspaceHeading(section) : undefined;
  }, [selectedIndex]);

  const navHidden = keyboardInset > 0 || (selectedIndex === 1 && blackoutActive);
  const updateWaiting = useSelect(appUpdateProvider, (state) => state.waiting);
  const reloadHeld = useSelect(appActivityProvider, (state) => state.sosRunning || state.guidanceRunning || state.unsentCheckin);
  const [updateDeferred, setUpdateDeferred] = useState(false);

  const workspaces = [
    <EvacuationMapScreen key="map" />,
    sarCreated ? <SarLostContactScreen key="sar" onOledModeChanged={handleOledModeChanged} /> : null,
    othersWanted ? <OperatorConsoleScreen key="posko" /> : null,
  ];

  return (
    <div className="k-shell">
      <InsecureOriginNotice />
      <main ref={workspacesRoot} className="k-shell-workspaces">
        {workspaces.map((content, index) =>
          content === null ? null : (
            <section
              key={index}
              data-workspace={index}
              aria-label={WORKSPACE_NAMES[index]}
              aria-hidden={index !== selectedIndex}
              inert={index !== selectedIndex}
              className={index === selectedIndex ? 'k-shell-workspace' : 'k-shell-workspace k-shell-workspace-hidden'}
            >
              {content}
            </section>
          ),
        )}
      </main>
      {navHidden ? null : <WorkspaceNav selectedIndex={selectedIndex} onSelect={chooseInNav} pendingCount={pendingSarCount} />}
      {updateWaiting && !updateDeferred && !blackoutActive ? (
        <UpdatePrompt
          held={reloadHeld}
          onLater={() => setUpdateDeferred(true)}
          onReload={() => {
            // Checked again at the tap: the state may have changed since the prompt was drawn.
            if (!registry.read(appActivityProvider).holdsReload) void registry.read(appUpdateProvider).apply();
          }}
        />
      ) : null}
    </div>
  );
}

const INSECURE_ORIGIN_MESSAGE = 'Alamat ini tidak aman (HTTP). Mode offline, GPS dan salin tidak tersedia. Minta posko alamat HTTPS.';

/** One line above every workspace when the page came over plain HTTP from another machine. */
function InsecureOriginNotice() {
  const [insecure] = useState(() => reachedOverPlainHttp());
  return insecure ? <StatusBanner tone="warning" compact className="k-shell-insecure" message={INSECURE_ORIGIN_MESSAGE} /> : null;
}

/** Shown by a second tab while the first one owns the device database. */
function OtherTabNotice() {
  return (
    <KavandraThemeHost brightness="light">
      <main className="k-other-tab">
        <StatusBanner
          tone="warning"
          title="KAVANDRA sedang terbuka di tab lain"
          message="Data di perangkat hanya bisa dipakai satu tab. Tutup tab yang lain; halaman ini melanjutkan sendiri begitu tab itu ditutup."
        />
      </main>
    </KavandraThemeHost>
  );
}

/** A start address such as `/?buka=sos` (the manifest's shortcuts use it) opens that SAR card. */
function openStartCard(registry: Registry): void {
  const card = startCardFromSearch(window.location.search);
  if (card === null) return;
  registry.read(shellNavigationProvider).openSarCard(card);
  const { pathname, search, hash } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${searchWithoutStartCard(search)}${hash}`);
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container);
  await holdAppLock({ onWaiting: () => root.render(<OtherTabNotice />) });
  requestPersistentStorageOnFirstAction();
  const registry = new Registry();
  registry.read(offlineDbProvider).holdBackgroundWork();
  if (!navigator.onLine) registry.read(offlineDbProvider).prepare();
  openStartCard(registry);
  // Browser tests drive shared instances (the theme mode, the database) through this handle;
  // only a build made for them carries it.
  if (import.meta.env.VITE_KAVANDRA_E2E_HOOKS === '1') {
    (window as unknown as { __kavandra: unknown }).__kavandra = {
      registry,
      providers: { themeModeProvider, sarRepositoryProvider, evacuationControllerProvider, offlineDbProvider, shellNavigationProvider, offlineMapProvider, operatorControllerProvider },
      models: { SarCheckinRequest },
      commandSheet: () => import('./features/pdf_export/command_sheet_pdf_builder'),
    };
  }
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) void registry.dispose();
  });
  root.render(
    <StrictMode>
      <KavandraApp registry={registry} />
    </StrictMode>,
  );
}

void main();
