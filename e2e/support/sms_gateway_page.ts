// Page object of the console's SMS gateway card and its fix dialog, and the drill gateway run as
// its own process: the posko's side found by role and text, the phone's side by its command line.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT } from '../../server/src/settings';
import type { OperatorConsolePage } from './operator_console_page';

export class SmsGatewayPage {
  constructor(readonly console: OperatorConsolePage) {}

  get page(): Page {
    return this.console.page;
  }

  get root(): Locator {
    return this.console.root.getByRole('region', { name: 'SMS gateway' });
  }

  get health(): Locator {
    return this.root.getByText(/^Gateway SMS/);
  }

  get refresh(): Locator {
    return this.root.getByRole('button', { name: 'Segarkan SMS gateway' });
  }

  get unreadable(): Locator {
    return this.root.getByRole('list', { name: 'SMS tidak terbaca' }).getByRole('listitem');
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Perbaiki SMS jadi laporan' });
  }
}

/**
 * Runs `npm run sms:gateway-sim`'s script with `lines` on its standard input and returns what it
 * printed; it fails when the script does.
 */
export function runGatewaySim(args: readonly string[], lines: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_ROOT, 'scripts/sms_gateway_sim.ts'), ...args], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`gateway simulator exited ${code}: ${err}`))));
    child.stdin.end(`${lines.join('\n')}\n`);
  });
}

/** The reference codes the server answered the simulator's posts with. */
export function referenceCodesIn(output: string): string[] {
  return [...output.matchAll(/"referenceCode":"([^"]+)"/g)].map((match) => match[1]!);
}
