// Pushed updates in the real console: with the console open and logged in, a resident's check-in
// sent to the backend appears in the list at once, with no reload and no press of "Perbarui":
// counted in the header, marked "Baru", said in the polite live region, with "Langsung" shown.
import { expect } from 'vitest';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { it } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { OperatorConsolePage } from './support/operator_console_page';

async function checkIn(app: RunningApp, lat: number): Promise<string> {
  const response = await fetch(new URL('/api/v1/sar/checkin', app.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lat, lng: 110.4321, accuracyM: 10, paxCount: 5, category: 'UMUM', needTag: 'TERJEBAK' }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { referenceCode: string }).referenceCode;
}

it('a check-in appears in an open console without a reload, counted, marked and announced', async ({ app, contexts }) => {
  const context = await contexts.open({ viewport: { width: 1280, height: 900 }, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
  const operator = { page: await context.newPage() };
  await operator.page.goto(app.url);
  const posko = new OperatorConsolePage(operator.page);
  await posko.open();
  await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
  await posko.reportsHeading(0).waitFor();
  await posko.root.getByText('Langsung', { exact: true }).waitFor();
  let navigations = 0;
  operator.page.on('framenavigated', () => {
    navigations += 1;
  });
  await operator.page.evaluate(() => {
    (window as unknown as { stillThisPage: boolean }).stillThisPage = true;
  });

  const code = await checkIn(app, -7.6012);
  const tile = posko.reportList.locator(`[data-report="${code}"]`);
  await tile.waitFor();
  await posko.reportsHeading(1).waitFor();
  expect(await tile.getAttribute('data-fresh')).toBe('true');
  await tile.getByText('Baru', { exact: true }).waitFor();
  await expect.poll(() => posko.root.getByTestId('k-op-new-report-announcer').textContent()).toBe(`Laporan baru ${code}: 5 orang.`);
  expect(await posko.root.getByTestId('k-op-new-report-announcer').getAttribute('aria-live')).toBe('polite');

  const second = await checkIn(app, -7.6042);
  await posko.reportList.locator(`[data-report="${second}"]`).waitFor();
  await posko.reportsHeading(2).waitFor();
  expect(navigations).toBe(0);
  expect(await operator.page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
});
