// Page object of the posko's report queue, its detail panel and the teams card inside the
// "Posko" workspace, found by role and visible text as an operator would find them.
import type { Locator } from 'playwright-core';
import type { OperatorConsolePage } from './operator_console_page';

export class ReportQueuePage {
  constructor(readonly console: OperatorConsolePage) {}

  get root(): Locator {
    return this.console.root.getByRole('region', { name: 'Antrean laporan' });
  }

  /** The list's button of one report, by its reference code. */
  report(referenceCode: string): Locator {
    return this.root.getByRole('list', { name: 'Antrean laporan SAR' }).getByRole('button').filter({ hasText: referenceCode }).filter({
      hasNotText: `duplikat dengan ${referenceCode}`,
    });
  }

  get moves(): Locator {
    return this.root.getByRole('group', { name: 'Ubah status' });
  }

  move(label: string): Locator {
    return this.moves.getByRole('button', { name: label, exact: true });
  }

  get timeline(): Locator {
    return this.root.getByRole('list', { name: 'Riwayat laporan' });
  }

  get teams(): Locator {
    return this.console.root.getByRole('region', { name: 'Tim SAR' });
  }

  async addTeam(name: string, phone: string): Promise<void> {
    await this.teams.getByLabel('Nama tim').fill(name);
    await this.teams.getByLabel('Telepon tim').fill(phone);
    await this.teams.getByRole('button', { name: 'Tambah tim' }).click();
    await this.teams.getByText(name, { exact: true }).waitFor();
  }
}
