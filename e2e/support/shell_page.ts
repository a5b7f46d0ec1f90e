// Page object of the home shell: the navigation bar and the three workspace slots.
import type { Locator, Page } from 'playwright-core';

export const WORKSPACES = { map: 0, sar: 1, posko: 2 } as const;

export class ShellPage {
  constructor(readonly page: Page) {}

  get nav(): Locator {
    return this.page.getByRole('navigation', { name: 'Ruang kerja' });
  }

  tab(label: 'Peta' | 'SAR' | 'Posko'): Locator {
    return this.nav.getByRole('button', { name: new RegExp(`^${label}`) });
  }

  async open(label: 'Peta' | 'SAR' | 'Posko'): Promise<void> {
    await this.tab(label).click();
  }

  /** The slot of a workspace, whether shown or hidden. */
  workspace(index: number): Locator {
    return this.page.locator(`section[data-workspace="${index}"]`);
  }

  /**
   * The named region of a workspace, as assistive technology lists it. The map's canvas is a
   * region of the same name inside the map workspace, hence the slot.
   */
  region(name: 'Peta evakuasi' | 'SAR' | 'Posko'): Locator {
    return this.page.getByRole('region', { name, exact: true }).and(this.page.locator('section[data-workspace]'));
  }

  get main(): Locator {
    return this.page.getByRole('main');
  }

  sarBadge(): Locator {
    return this.nav.getByTestId('sar-badge');
  }
}
