// The posko's two roles in the real app: a relawan added with `npm run operator` on the running
// server's store logs in on a phone and sees no koordinator cards; the koordinator on a laptop
// sees the relawan's session in "Sesi aktif" and ends it, and the relawan's console signs out at
// its next request.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { repoRoot } from './support/global_setup';
import { it as base } from './support/fixtures';
import { OperatorConsolePage } from './support/operator_console_page';

const RELAWAN = { username: 'relawan-sleman', password: 'lereng-merapi-pagi' };

function addAccount(dataDir: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/operator_cli.ts'), 'add', RELAWAN.username, '--role', 'relawan', '--password-stdin'], {
      env: { ...process.env, KAVANDRA_DATA_DIR: dataDir, KAVANDRA_DATABASE_URL: '', KAVANDRA_OPERATORS_FILE: '' },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('close', resolve);
    child.stdin.end(RELAWAN.password);
  });
}

/** The relawan's account, added by the operator command to the shared drill server's store. */
const it = base.extend<{ $file: { relawan: typeof RELAWAN } }>({
  relawan: [
    async ({ app }, provide) => {
      expect(await addAccount(app.dataDir)).toBe(0);
      await provide(RELAWAN);
    },
    { scope: 'file' },
  ],
});

describe('roles in the posko console', () => {
  it('shows a relawan no koordinator cards, and signs the relawan out once the koordinator ends the session', async ({ app, contexts, relawan: account }) => {
    const phone = await contexts.phone();
    const laptop = await contexts.open({ viewport: { width: 1280, height: 800 }, locale: 'id-ID', timezoneId: 'Asia/Jakarta', serviceWorkers: 'block' });
    const relawan = new OperatorConsolePage(await phone.newPage());
    await relawan.page.goto(app.url);
    await relawan.open();
    await relawan.logIn(account.username, account.password);
    await relawan.logoutButton(account.username).waitFor();
    await relawan.root.getByRole('heading', { name: 'Tim SAR', exact: true }).waitFor();
    for (const hidden of ['Log kegiatan', 'Sesi aktif']) expect(await relawan.root.getByRole('heading', { name: hidden }).count(), hidden).toBe(0);
    expect(await relawan.root.getByRole('button', { name: 'Tambah tim' }).count()).toBe(0);

    const koordinator = new OperatorConsolePage(await laptop.newPage());
    await koordinator.page.goto(app.url);
    await koordinator.open();
    await koordinator.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
    const sessions = koordinator.root.getByRole('list', { name: 'Daftar sesi aktif' });
    await sessions.getByText(account.username).waitFor();
    await koordinator.root.getByRole('heading', { name: 'Log kegiatan' }).waitFor();
    await sessions.getByRole('button', { name: `Akhiri sesi ${account.username}` }).click();
    await sessions.getByText(account.username).waitFor({ state: 'detached' });

    await relawan.root.getByRole('button', { name: /^Perbarui/ }).first().click();
    // The refresh that met the 401 says its own failure on the login card.
    await relawan.loginButton.waitFor();
    expect(await relawan.logoutButton(account.username).count()).toBe(0);
  });
});
