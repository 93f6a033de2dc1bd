import { join } from 'node:path';
import { freePort } from '../../server/testing/ports';
import { wideDevice } from '../fixtures/devices';
import { appDir, runDir, seedFile, spawnServer, stopServer } from '../fixtures/reference-server';
import { currentCode } from '../fixtures/simulator';
import { expect, test } from '../fixtures/test';

const away =
  'The server cannot be reached. The code on screen is kept, and this page tries again every second.';

test.describe('an open till page while its server restarts', () => {
  test.use(wideDevice);
  test.setTimeout(90_000);

  test('says plainly that the server is away, then goes on with the same key and the same code', async ({
    page,
  }) => {
    const port = await freePort();
    // A server of its own, started as an operator would without TERMINAL_KEY: its key is generated.
    const args = ['--port', String(port), '--host', '127.0.0.1', '--seed', seedFile].concat([
      '--db',
      join(runDir, `till-restart-${port}.sqlite`),
      '--app-dir',
      appDir,
    ]);
    const start = () => spawnServer(args, { TERMINAL_KEY: '' });
    let server = await start();
    try {
      const key = /^terminal key \(generated once, kept in the database\): (\S+)$/m.exec(
        server.output(),
      )?.[1];
      expect(key).toBeDefined();
      await page.goto(`${server.url}/terminal`);
      await page.getByLabel('Terminal key').fill(key!);
      await page.getByRole('button', { name: 'Use key' }).click();
      await page.getByRole('button', { name: 'New payment code' }).click();
      const tranId = currentCode(page).locator('#tran-id');
      await expect(tranId).toHaveText(/^TX/);
      const issued = await tranId.textContent();

      await stopServer({ port, pgid: server.pgid });
      await expect(page.getByRole('alert')).toHaveText(away);
      await expect(page.getByRole('alert')).not.toContainText('fetch');
      await expect(tranId).toHaveText(issued!);

      server = await start();
      await expect(page.getByRole('alert')).toHaveText('');
      await expect(page.getByLabel('Terminal key')).toBeHidden();
      await expect(tranId).toHaveText(issued!);
      await expect(currentCode(page).getByText('pending', { exact: true })).toBeVisible();
      await expect(
        page.getByRole('table').getByRole('row').filter({ hasText: issued! }),
      ).toContainText('pending');
    } finally {
      await stopServer({ port, pgid: server.pgid });
    }
  });
});
