// The posko's SMS gateway end to end: the drill gateway (its own process, speaking only the wire
// protocol) posts a resident's SMS, the report shows in a console that was open all along, and
// the operator's verification and assignment leave exactly three replies in the outbox. A text
// nobody can read waits in the console until the operator fixes it into a report.
//
// The console is not reloaded: the operators' event stream brings the first report in. The
// report fixed from an unreadable SMS is found after the queue's own refresh.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings';
import { SmsProtocol } from '../src/data/models/sms_protocol';
import { AccessibilityPage } from './support/accessibility_page';
import { it as base } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { OperatorConsolePage } from './support/operator_console_page';
import { ReportQueuePage } from './support/report_queue_page';
import { SmsGatewayPage, referenceCodesIn, runGatewaySim } from './support/sms_gateway_page';

const SECRET = 'e2e-gateway-secret-0123456789';
const SENDER = '0812-3456-7890';
const SENDER_E164 = '+6281234567890';
const TEXT = SmsProtocol.format({ lat: -7.5407, lng: 110.4457, accuracyM: 12, paxCount: 3, category: 'lansia', needTag: 'tandu' });

interface Fixtures {
  /** A drill server of the test's own, with the gateway's shared secret. */
  server: RunningApp;
  operator: { context: BrowserContext; page: Page };
  posko: { console: OperatorConsolePage; queue: ReportQueuePage; gateway: SmsGatewayPage };
}

const test = base.extend<Fixtures>({
  server: async ({ servers }, provide) => {
    await provide(await servers.start({ settings: loadSettings({ KAVANDRA_SMS_GATEWAY_SECRET: SECRET, KAVANDRA_LOG_LEVEL: 'silent' }) }));
  },
  operator: async ({ server: app, contexts }, provide) => {
    const context = await contexts.open({ viewport: { width: 1280, height: 900 }, locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
    const page = await context.newPage();
    await page.goto(app.url);
    await provide({ context, page });
  },
  posko: async ({ operator }, provide) => {
    const poskoConsole = new OperatorConsolePage(operator.page);
    await poskoConsole.open();
    await poskoConsole.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
    const gateway = new SmsGatewayPage(poskoConsole);
    await gateway.root.waitFor();
    await provide({ console: poskoConsole, queue: new ReportQueuePage(poskoConsole), gateway });
  },
});

const simArgs = (app: RunningApp, ...more: string[]) => ['--url', app.url, '--secret', SECRET, '--from', SENDER, ...more];

test('an SMS from the gateway reaches the open console, and verifying and assigning it queue exactly three replies', async ({ server: app, posko }) => {
  const { queue } = posko;
  await queue.addTeam('Tim SAR Cangkringan', '+62 812 3456 0000');

  const posted = await runGatewaySim(simArgs(app), [TEXT]);
  const [referenceCode] = referenceCodesIn(posted);
  expect(referenceCode).toMatch(/^[A-Z]+-\d{8}-[A-Z0-9]{6}$/);

  // The live stream brings it in: no reload, no press of "Segarkan antrean".
  const item = queue.report(referenceCode!);
  await item.click();
  await queue.root.getByText(`Balas SMS ke ${SENDER_E164}`).waitFor();
  await queue.move('Verifikasi').click();
  await expect.poll(() => item.textContent()).toContain('Terverifikasi');
  await queue.move('Tugaskan tim').click();
  await expect.poll(() => item.textContent()).toContain('Ditugaskan');
  const toSender = queue.root.getByRole('list', { name: 'SMS ke pelapor' }).getByRole('listitem');
  await toSender.filter({ hasText: `Laporan ${referenceCode}: Ditugaskan.` }).waitFor();
  expect(await toSender.count()).toBe(3);

  const sent = await runGatewaySim(simArgs(app, '--poll'), []);
  const replies = [...sent.matchAll(/^✉ to (\S+) \[[^\]]+\]: (.*)$/gm)].map((match) => ({ to: match[1], text: match[2] }));
  expect(replies).toEqual([
    { to: SENDER_E164, text: `Laporan ${referenceCode} diterima posko. Simpan kode ini.` },
    { to: SENDER_E164, text: `Laporan ${referenceCode}: Terverifikasi.` },
    { to: SENDER_E164, text: `Laporan ${referenceCode}: Ditugaskan.` },
  ]);
});

test('an SMS nobody can read waits in "SMS tidak terbaca", with no serious axe finding, until the operator fixes it into a report', async ({ server: app, posko }) => {
  const { gateway, queue } = posko;
  const posted = await runGatewaySim(simArgs(app), ['Tolong kami di dusun Kalitengah, 3 orang tua']);
  expect(referenceCodesIn(posted)).toEqual([]);

  await gateway.refresh.click();
  await expect.poll(() => gateway.health.textContent()).toMatch(/^Gateway SMS: aktif · terakhir \d{2}\.\d{2} WIB$/);
  const waiting = gateway.unreadable.filter({ hasText: 'Tolong kami di dusun Kalitengah, 3 orang tua' });
  await waiting.getByText(SENDER_E164).waitFor();
  const axe = new AccessibilityPage(gateway.page);
  expect(await axe.seriousFindings()).toEqual([]);
  await waiting.getByRole('button', { name: 'Perbaiki jadi laporan' }).click();
  await gateway.dialog.getByLabel('Teks laporan').waitFor();
  expect(await axe.seriousFindings()).toEqual([]);
  await gateway.dialog.getByLabel('Teks laporan').fill(TEXT);
  await gateway.dialog.getByRole('button', { name: 'Simpan laporan' }).click();
  await gateway.dialog.waitFor({ state: 'detached' });
  const recorded = gateway.root.getByText(new RegExp(`^SMS dari \\${SENDER_E164} tercatat sebagai laporan \\S+\\.$`));
  const referenceCode = /laporan (\S+)\.$/.exec((await recorded.textContent()) ?? '')?.[1] ?? '';
  await expect.poll(() => gateway.unreadable.count()).toBe(0);

  await queue.root.getByRole('button', { name: 'Segarkan antrean' }).click();
  await queue.report(referenceCode).waitFor();
});
