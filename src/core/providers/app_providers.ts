// The entries of the app's registry: the services and state holders every part of the app
// obtains its collaborators from. Each is created on first read and kept for the life of the app.
import { ApiClient } from '../network/api_client';
import { SecureTokenStorage, type TokenStorage } from '../network/token_storage';
import { OfflineDb } from '../storage/offline_db';
import { openOpfsSqlDriver } from '../storage/opfs_sql_driver';
import { MagmaRepository } from '../../data/repositories/magma_repository';
import { GatewayRepository } from '../../data/repositories/gateway_repository';
import { OperatorRepository } from '../../data/repositories/operator_repository';
import { ReportQueueRepository } from '../../data/repositories/report_queue_repository';
import { AccountRepository } from '../../data/repositories/account_repository';
import { AccountSessionsController } from './account_sessions_controller';
import { RouteRepository } from '../../data/repositories/route_repository';
import { SarRepository } from '../../data/repositories/sar_repository';
import { EvacuationController } from './evacuation_controller';
import { OperatorController } from './operator_controller';
import { ReportQueueController } from './report_queue_controller';
import { OfflineMapNotifier } from './offline_map';
import { CacheStorageTileStore } from '../storage/offline_tile_cache';
import { RouteSketchCopy } from '../storage/route_sketch_copy';
import { requestPersistentStorage, storageUsage } from '../platform/persistent_storage';
import { PlacesRepository } from '../../data/repositories/places_repository';
import { StateNotifier, provider } from './registry';

export { Registry, StateNotifier, override, provider, type Observable, type Override, type Provider, type StateOf } from './registry';
export {
  ShellNavigation,
  shellNavigationProvider,
  type SarCard,
  type SarCardRequest,
  type ShellNavigationState,
  type ShellWorkspace,
} from './shell_navigation';

export type ThemeMode = 'light' | 'dark';

/** Light at every start; the mode is not persisted. */
export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  constructor() {
    super('light');
  }

  toggle(): void {
    this.setState(this.state === 'light' ? 'dark' : 'light');
  }
}

export const themeModeProvider = provider('themeModeProvider', () => new ThemeModeNotifier());

/** The route last shown, kept for the sketch of the next start. */
export const routeSketchCopyProvider = provider('routeSketchCopyProvider', () => new RouteSketchCopy());

export const tokenStorageProvider = provider<TokenStorage>('tokenStorageProvider', () => new SecureTokenStorage());

// The console is signed out by a 401 on an operator path; the controller is looked up only then.
export const apiClientProvider = provider(
  'apiClientProvider',
  (registry) =>
    new ApiClient({
      tokenStorage: registry.read(tokenStorageProvider),
      onUnauthorized: () => registry.read(operatorControllerProvider).handleUnauthorized(),
    }),
);

/** Creating the database opens nothing; the first query does. Teardown closes it. */
export const offlineDbProvider = provider(
  'offlineDbProvider',
  () => new OfflineDb(openOpfsSqlDriver),
  (db) => db.close(),
);

export const routeRepositoryProvider = provider(
  'routeRepositoryProvider',
  (registry) => new RouteRepository(registry.read(apiClientProvider), registry.read(offlineDbProvider)),
);

export const magmaRepositoryProvider = provider(
  'magmaRepositoryProvider',
  (registry) => new MagmaRepository(registry.read(apiClientProvider), registry.read(offlineDbProvider)),
);

export const sarRepositoryProvider = provider(
  'sarRepositoryProvider',
  (registry) => new SarRepository(registry.read(apiClientProvider), registry.read(offlineDbProvider)),
);

export const placesRepositoryProvider = provider(
  'placesRepositoryProvider',
  (registry) => new PlacesRepository(registry.read(apiClientProvider), registry.read(offlineDbProvider)),
);

export const operatorRepositoryProvider = provider('operatorRepositoryProvider', (registry) => new OperatorRepository(registry.read(apiClientProvider), registry.read(offlineDbProvider)));

export const evacuationControllerProvider = provider(
  'evacuationControllerProvider',
  (registry) =>
    new EvacuationController(() => ({
      routes: registry.read(routeRepositoryProvider),
      magma: registry.read(magmaRepositoryProvider),
      sar: registry.read(sarRepositoryProvider),
    })),
);

export const operatorControllerProvider = provider(
  'operatorControllerProvider',
  (registry) =>
    new OperatorController(
      () => registry.read(operatorRepositoryProvider),
      () => registry.read(gatewayRepositoryProvider),
    ),
);

export const gatewayRepositoryProvider = provider('gatewayRepositoryProvider', (registry) => new GatewayRepository(registry.read(apiClientProvider)));
export const reportQueueRepositoryProvider = provider('reportQueueRepositoryProvider', (registry) => new ReportQueueRepository(registry.read(apiClientProvider)));

/** The posko's report queue: filters, the detail panel, the moves and the teams. */
export const reportQueueControllerProvider = provider(
  'reportQueueControllerProvider',
  (registry) => new ReportQueueController(() => registry.read(reportQueueRepositoryProvider)),
);

export const accountRepositoryProvider = provider('accountRepositoryProvider', (registry) => new AccountRepository(registry.read(apiClientProvider)));

/** The koordinator's list of open sessions. */
export const accountSessionsControllerProvider = provider(
  'accountSessionsControllerProvider',
  (registry) => new AccountSessionsController(() => registry.read(accountRepositoryProvider)),
);

/** The background download of every corridor's map tiles, and the storage it uses. */
export const offlineMapProvider = provider(
  'offlineMapProvider',
  () =>
    new OfflineMapNotifier({
      store: () => (CacheStorageTileStore.available ? new CacheStorageTileStore() : null),
      usage: storageUsage,
      persist: requestPersistentStorage,
    }),
);
