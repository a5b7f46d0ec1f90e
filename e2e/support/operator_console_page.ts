// Page object of the command-post console: the login card, the dashboard's cards and what the
// console says, found by role and text inside the "Posko" workspace.
import type { Locator, Page } from 'playwright-core';
import { ShellPage, WORKSPACES } from './shell_page';

export class OperatorConsolePage {
  readonly shell: ShellPage;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
  }

  get root(): Locator {
    return this.shell.workspace(WORKSPACES.posko);
  }

  /**
   * Returns after the tab is clicked, without waiting for the login card or the dashboard.
   */
  async open(): Promise<void> {
    await this.shell.nav.waitFor();
    await this.shell.open('Posko');
  }

  get usernameField(): Locator {
    return this.root.getByLabel('Nama pengguna');
  }

  /**
   * Label matching is by substring unless `exact` is set, so a longer label containing "Kata
   * sandi" would match too.
   */
  get passwordField(): Locator {
    return this.root.getByLabel('Kata sandi', { exact: true });
  }

  get loginButton(): Locator {
    return this.root.getByRole('button', { name: 'Masuk', exact: true });
  }

  /**
   * Returns once the button is clicked, not when the login is answered; wait for `quotaCard` or
   * `alert` to learn the outcome. `fill` replaces old text, so it can be called again after a
   * refusal.
   */
  async logIn(username: string, password: string): Promise<void> {
    await this.usernameField.fill(username);
    await this.passwordField.fill(password);
    await this.loginButton.click();
  }

  logoutButton(username: string): Locator {
    return this.root.getByRole('button', { name: `Keluar (${username})` });
  }

  /** The error banner of the login card or of the dashboard. */
  get alert(): Locator {
    return this.root.getByRole('alert');
  }

  /**
   * The count is part of the name: `reportsHeading(1)` seeks "Laporan SAR (1)", and the closing
   * bracket keeps "(12)" from matching.
   */
  reportsHeading(count: number): Locator {
    return this.root.getByRole('heading', { name: `Laporan SAR (${count})` });
  }

  get reportList(): Locator {
    return this.root.getByRole('list', { name: 'Daftar laporan SAR' });
  }

  /** How many reports the list holds, in the page or not (its rows' aria-setsize). */
  async listedReports(): Promise<number> {
    const size = await this.reportList.getByRole('listitem').first().getAttribute('aria-setsize');
    return Number(size ?? 0);
  }

  /** Scrolls the list's own box to its end, as a thumb would. */
  async scrollListToEnd(): Promise<void> {
    await this.reportList.evaluate((list) => {
      const box = list.parentElement as HTMLElement;
      box.scrollTop = box.scrollHeight;
    });
  }

  /**
   * Counts only buttons inside the named list, so other dashboard buttons stay out.
   */
  get reportTiles(): Locator {
    return this.root.getByRole('list', { name: 'Daftar laporan SAR' }).getByRole('button');
  }

  get refreshButton(): Locator {
    return this.root.getByRole('button', { name: 'Perbarui' });
  }

  /** The quota card; it appears once the dashboard has loaded. */
  get quotaCard(): Locator {
    return this.root.getByText('Status layanan dan kuota API', { exact: true });
  }

  get smsField(): Locator {
    return this.root.getByLabel('SMS dari warga');
  }

  get saveSmsButton(): Locator {
    return this.root.getByRole('button', { name: 'Simpan laporan SMS' });
  }

  get batchField(): Locator {
    return this.root.getByRole('textbox', { name: 'Daftar lokasi' });
  }

  get runBatchButton(): Locator {
    return this.root.getByRole('button', { name: 'Periksa lokasi' });
  }

  get batchResults(): Locator {
    return this.root.getByRole('list', { name: 'Hasil penapisan' }).getByRole('listitem');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The single reports drawn on the map. */
  get mapMarkers(): Locator {
    return this.root.getByRole('button', { name: /^Penanda / });
  }

  /** The clusters drawn on the map, each named by its count. */
  get mapClusters(): Locator {
    return this.root.getByRole('button', { name: /^Kelompok \d+ laporan, perbesar peta$/ });
  }

  cluster(count: number): Locator {
    return this.root.getByRole('button', { name: `Kelompok ${count} laporan, perbesar peta`, exact: true });
  }

  /** Waits until the map accounts for `count` reports: single markers plus what the clusters count. */
  async waitForReportsOnMap(count: number): Promise<void> {
    await this.page.waitForFunction(
      (expected) => {
        const posko = document.querySelector('.k-op-sector');
        if (!posko) return false;
        const singles = posko.querySelectorAll('[data-marker]').length;
        const clustered = [...posko.querySelectorAll('[data-cluster]')].reduce((sum, element) => sum + Number(element.getAttribute('data-cluster')), 0);
        return singles + clustered === expected;
      },
      count,
    );
  }

  /** Clicks clusters open until a single report is on the map. */
  async zoomToSingles(): Promise<void> {
    await this.mapMarkers.or(this.mapClusters).first().waitFor();
    for (let press = 0; press < 8 && (await this.mapMarkers.count()) === 0; press += 1) {
      const before = (await this.mapClusters.first().getAttribute('aria-label')) ?? '';
      await this.mapClusters.first().dispatchEvent('click');
      await this.mapMarkers.or(this.mapClusters.and(this.page.locator(`:not([aria-label="${before}"])`))).first().waitFor();
    }
  }

  text(value: string): Locator {
    return this.root.getByText(value, { exact: true });
  }
}
