// @vitest-environment happy-dom
// The "Tampilan peta" sheet on the app's real registry: the PVMBG layer switch against the
// connection state, the night mode against the theme notifier, both followed live.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry, evacuationControllerProvider, override, themeModeProvider } from '../../core/providers/app_providers';
import { EvacuationController } from '../../core/providers/evacuation_controller';
import type { EvacuationStateChanges } from '../../core/providers/evacuation_state';
import { RegistryScope, useSelect } from '../../core/providers/registry_context';
import { KavandraThemeHost } from '../../core/theme/kavandra_theme';
import { MAP_TOOLS_TITLE, MapToolsSheet, WMS_OFFLINE_SUBTITLE } from './map_tools_sheet';
import { preloadBottomSheet } from '../../core/views/deferred_bottom_sheet';

/**
 * Merges the changes into the current state. The offline test relies on this: its second seed
 * names only isOffline, and wmsActive has to stay true.
 */
class SeededController extends EvacuationController {
  seed(changes: EvacuationStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

let registry: Registry;
let controller: SeededController;

// The sheets' code is fetched on first use in the app; here it is loaded before the sheets render.
beforeAll(() => preloadBottomSheet());

beforeEach(() => {
  // The sheet must work from state alone; a request for the repository would throw and fail the
  // test.
  controller = new SeededController(() => {
    throw new Error('Lembar alat peta tidak memanggil repositori.');
  });
  // Only the evacuation controller is replaced. The theme notifier is the registry's own, so a new
  // registry per test also brings the theme back to its starting mode.
  registry = new Registry({ overrides: [override(evacuationControllerProvider, controller as EvacuationController)] });
});

afterEach(() => {
  cleanup();
  // The theme is written on the root element, which lies outside the tree that cleanup unmounts,
  // so it would otherwise carry over into the next test.
  delete document.documentElement.dataset.theme;
});

/**
 * Ties the theme host to the same notifier the sheet toggles, so a click on the switch reaches the
 * page. `open` is fixed to true: a close request is only reported to onOpenChange and the sheet
 * stays in place.
 */
function ThemedSheet({ onOpenChange }: { readonly onOpenChange: (open: boolean) => void }) {
  const mode = useSelect(themeModeProvider, (state) => state);
  return (
    <KavandraThemeHost brightness={mode}>
      <MapToolsSheet open onOpenChange={onOpenChange} />
    </KavandraThemeHost>
  );
}

function renderSheet() {
  const onOpenChange = vi.fn<(open: boolean) => void>();
  render(
    <RegistryScope registry={registry}>
      <ThemedSheet onOpenChange={onOpenChange} />
    </RegistryScope>,
  );
  return { onOpenChange };
}

/**
 * These are functions so that each use searches the page again and sees the latest render.
 * getByRole also throws when the sheet or switch is missing, which makes every use a check of its
 * own.
 */
const sheet = () => within(screen.getByRole('dialog', { name: MAP_TOOLS_TITLE }));
const wmsSwitch = () => sheet().getByRole('switch', { name: 'Lapisan peta PVMBG' });
const nightSwitch = () => sheet().getByRole('switch', { name: 'Mode malam' });

describe('the PVMBG layer switch', () => {
  // Offline with the layer on gives !true && true, so the switch shows off. Back online it gives
  // !false && true and shows on, without anyone touching wmsActive: going offline hides the user's
  // choice but doesn't change it.
  it('is off and disabled with its explanation while offline, even with the layer on, and shows the layer again online', () => {
    controller.seed({ wmsActive: true, isOffline: true });
    renderSheet();
    expect(wmsSwitch().getAttribute('aria-checked')).toBe('false');
    expect((wmsSwitch() as HTMLButtonElement).disabled).toBe(true);
    expect(sheet().getByText(WMS_OFFLINE_SUBTITLE)).toBeTruthy();

    // The state changes outside a React event here, so act is needed to have the new render in the
    // page before the next line.
    act(() => controller.seed({ isOffline: false }));
    expect(wmsSwitch().getAttribute('aria-checked')).toBe('true');
    expect((wmsSwitch() as HTMLButtonElement).disabled).toBe(false);
    expect(sheet().queryByText(WMS_OFFLINE_SUBTITLE)).toBeNull();
  });

  // Relies on a fresh controller being online with the layer off. While offline the button is
  // disabled and the clicks would do nothing.
  it('turns the layer on and off through the controller', () => {
    renderSheet();
    fireEvent.click(wmsSwitch());
    expect(controller.state.wmsActive).toBe(true);
    expect(wmsSwitch().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(wmsSwitch());
    expect(controller.state.wmsActive).toBe(false);
  });
});

describe('night mode', () => {
  // Each click is checked in the notifier and on the root element, and after the first one in the
  // switch too, so a theme that changes in the sheet but not on the page is caught.
  it('switches the theme of the whole page while the sheet stays open, and back', () => {
    renderSheet();
    expect(nightSwitch().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(nightSwitch());
    expect(registry.read(themeModeProvider).state).toBe('dark');
    expect(nightSwitch().getAttribute('aria-checked')).toBe('true');
    expect(document.documentElement.dataset.theme).toBe('dark');
    fireEvent.click(nightSwitch());
    expect(registry.read(themeModeProvider).state).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  // Toggles the notifier directly, past the sheet's own switch, to show that the sheet keeps no
  // copy of the mode.
  it('follows a theme change made elsewhere', () => {
    renderSheet();
    act(() => registry.read(themeModeProvider).toggle());
    expect(nightSwitch().getAttribute('aria-checked')).toBe('true');
  });
});

describe('the sheet', () => {
  // The callback is what counts here, since the parent in this test never closes the sheet.
  it('lists the legend and closes with "Tutup"', () => {
    const { onOpenChange } = renderSheet();
    for (const text of ['Legenda', 'Rute putar', 'Jalur terdekat', 'Zona letusan']) expect(sheet().getByText(text)).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: 'Tutup' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
