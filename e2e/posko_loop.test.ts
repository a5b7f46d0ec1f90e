// The whole loop of a report in two browser pages against the demo backend (SQLite): a resident
// sends a check-in and sees it in "Laporan saya" as received; an operator verifies it and gives
// it to a team in the console, by keyboard, with the focus staying on the report; the resident
// opens the SAR tab again and reads "Ditugaskan".
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { it as base } from './support/fixtures';
import { OperatorConsolePage } from './support/operator_console_page';
import { ReportQueuePage } from './support/report_queue_page';
import { SarPage } from './support/sar_page';
import { ShellPage } from './support/shell_page';

interface Fixtures {
  resident: { context: BrowserContext; page: Page };
  operator: { context: BrowserContext; page: Page };
}

const test = base.extend<Fixtures>({
  resident: async ({ app, contexts }, provide) => {
    await provide(await contexts.openPhone(app.url));
  },
  operator: async ({ app, contexts }, provide) => {
    const context = await contexts.open({ viewport: { width: 1280, height: 900 }, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
    const page = await context.newPage();
    await page.goto(app.url);
    await provide({ context, page });
  },
});

test('a check-in verified and assigned in the console reads "Ditugaskan" on the resident’s phone', async ({ resident, operator }) => {
  const shell = new ShellPage(resident.page);
  const sar = new SarPage(resident.page);
  await shell.nav.waitFor();
  await shell.open('SAR');
  await sar.fillForm({ lat: '-7.6012', lng: '110.4321', pax: 12, category: 'Umum', need: 'Mobil jemput' });
  await sar.button('Kirim lokasi ke posko').click();
  const receipt = sar.text(/^Lokasi diterima posko \(SAR-\d{8}-[A-Z0-9]{6}\)\.$/);
  await receipt.waitFor();
  const referenceCode = /SAR-\d{8}-[A-Z0-9]{6}/.exec((await receipt.textContent()) ?? '')?.[0] ?? '';
  const mine = sar.root.getByRole('list', { name: 'Laporan saya' }).getByRole('listitem').filter({ hasText: referenceCode });
  await mine.getByText('Diterima', { exact: true }).waitFor();

  const posko = new OperatorConsolePage(operator.page);
  const queue = new ReportQueuePage(posko);
  await posko.open();
  await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
  await queue.addTeam('Tim SAR Cangkringan', '+62 812 3456 7890');
  const item = queue.report(referenceCode);
  await item.focus();
  await operator.page.keyboard.press('Enter');
  await queue.move('Verifikasi').focus();
  await operator.page.keyboard.press('Enter');
  await expect.poll(() => item.textContent()).toContain('Terverifikasi');
  await expect.poll(() => item.evaluate((element) => element === document.activeElement)).toBe(true);
  await queue.move('Tugaskan tim').click();
  await expect.poll(() => item.textContent()).toContain('Tim: Tim SAR Cangkringan');
  expect(await item.textContent()).toContain('Ditugaskan');
  await queue.timeline.getByText('Terverifikasi → Ditugaskan', { exact: true }).waitFor();
  await queue.teams.getByText(`Tugas terbuka: ${referenceCode}`, { exact: true }).waitFor();

  // Opening the SAR tab again asks the posko for the status.
  await shell.open('Peta');
  await shell.open('SAR');
  await mine.getByText('Ditugaskan', { exact: true }).waitFor();
});
