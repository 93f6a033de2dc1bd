import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestCard } from './fixtures/accounts';
import { dashboardBalance, goTo } from './fixtures/app';
import { balanceOf } from './fixtures/card-balance';
import { preparePayment, teaAndBunTotal, terminalState, voucherNotice } from './fixtures/payment';
import { freePort } from '../server/testing/ports';
import { appDir, repoRoot, runDir, spawnServer, stopServer } from './fixtures/reference-server';
import { expect, test as base } from './fixtures/test';

const demoSeed = 'server/demo-seed.json';

/** The arguments that `npm start` hands the server before the caller's own, read from its script. */
function startArgs(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const serverStep = scripts['start']
    .split('&&')
    .map((step) => step.trim())
    .find((step) => step.startsWith('npm run server'));
  if (!serverStep) throw new Error('npm start does not start the server');
  return serverStep
    .replace(/^npm run server( --)?/, '')
    .split(/\s+/)
    .filter(Boolean);
}

/** A way to tell `npm start` the port: the variable, or a flag after `--`. */
interface PortChoice {
  name: string;
  env: (port: number) => Record<string, string>;
  args: (port: number) => string[];
}

const portChoices: PortChoice[] = [
  { name: 'PORT=N npm start', env: (port) => ({ PORT: String(port) }), args: () => [] },
  { name: 'npm start -- --port N', env: () => ({}), args: (port) => ['--port', String(port)] },
];

function demoCard(cardId: string): TestCard {
  const seed = JSON.parse(readFileSync(join(repoRoot, demoSeed), 'utf8')) as {
    accounts: TestCard[];
  };
  const card = seed.accounts.find((account) => account.cardId === cardId);
  if (!card?.password) throw new Error(`The demo seed has no card ${cardId} with a password`);
  return card;
}

const test = base.extend<{ portChoice: PortChoice }>({
  portChoice: [portChoices[0], { option: true }],
  // A server of the test's own on a port nobody built the app for, started as `npm start` starts
  // it, serving the harness's build, which was made without a server address.
  server: async ({ portChoice }, use) => {
    const port = await freePort();
    const terminalKey = `port-${randomBytes(12).toString('hex')}`;
    const db = join(runDir, `another-port-${port}.sqlite`);
    const started = await spawnServer(
      [...startArgs(), ...portChoice.args(port), '--db', db, '--app-dir', appDir],
      { ...portChoice.env(port), TERMINAL_KEY: terminalKey },
    );
    try {
      expect(started.url).toBe(`http://127.0.0.1:${port}`);
      await use({ port, baseURL: started.url, terminalKey, db, pgid: started.pgid, extraArgs: [] });
    } finally {
      await stopServer({ port, pgid: started.pgid });
    }
  },
});

for (const portChoice of portChoices) {
  test.describe(`started with ${portChoice.name}`, () => {
    test.use({ portChoice });

    test('a demo card signs in and pays there', async ({ cameraApp, server, layout }) => {
      const user = demoCard('1002');
      const { page, watch, terminal } = await preparePayment(cameraApp, server, user, layout);

      await goTo(page, layout, 'Scan QRCode');
      await expect.poll(() => watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
      await expect(page).toHaveURL(`${server.baseURL}/main/dashboard`);
      await expect(dashboardBalance(page)).toHaveText(String(user.balance - teaAndBunTotal));
      expect(await balanceOf(server, user)).toBe(user.balance - teaAndBunTotal);
      expect(await terminalState(server, terminal.tranId)).toBe('paid');
      expect(new Set(watch.requests.map((request) => new URL(request.url()).origin))).toEqual(
        new Set([server.baseURL]),
      );
    });
  });
}
