// Page object of the SAR workspace: its sub-tabs, the check-in form, the SMS card and the SOS card,
// found by role and visible text as a resident would find them.
import type { Locator, Page } from 'playwright-core';

export type SarSubTab = 'Kirim lokasi' | 'SMS darurat' | 'Suar SOS';

export class SarPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('section[data-workspace="1"]');
  }

  tab(name: SarSubTab): Locator {
    return this.root.getByRole('tab', { name });
  }

  async openTab(name: SarSubTab): Promise<void> {
    await this.tab(name).click();
  }

  button(name: string | RegExp): Locator {
    return this.root.getByRole('button', { name, exact: typeof name === 'string' });
  }

  get latitude(): Locator {
    return this.root.getByLabel('Lintang');
  }

  get longitude(): Locator {
    return this.root.getByLabel('Bujur');
  }

  /** The status line under the card title: "Posko latihan · …". */
  get gpsStatus(): Locator {
    return this.root.getByText(/^Posko latihan · /);
  }

  text(text: string | RegExp): Locator {
    return this.root.getByText(text, { exact: typeof text === 'string' });
  }

  async typePosition(lat: string, lng: string): Promise<void> {
    await this.latitude.fill(lat);
    await this.longitude.fill(lng);
  }

  /** Fills the whole form: position, group size (by the plus button), category and need. */
  async fillForm(options: { lat: string; lng: string; pax: number; category: string; need: string }): Promise<void> {
    await this.typePosition(options.lat, options.lng);
    for (let count = 1; count < options.pax; count += 1) await this.button('Tambah jumlah orang').click();
    await this.root.getByRole('radio', { name: options.category, exact: true }).click();
    await this.root.getByRole('radio', { name: options.need, exact: true }).click();
  }

  get postNumber(): Locator {
    return this.root.getByLabel('Nomor posko tujuan');
  }

  /** "Suar SOS aktif · Bunyi ke-{count}" while SOS runs. */
  get sosHeading(): Locator {
    return this.root.getByText(/^Suar SOS aktif · Bunyi ke-\d+$/);
  }
}
