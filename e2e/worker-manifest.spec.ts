import { createHash } from 'node:crypto';
import { expect, test } from './fixtures/test';

interface NgswManifest {
  index: string;
  hashTable: Record<string, string>;
}

test.describe("the service worker's manifest, after the build has shaped the pages", () => {
  test('every file it keeps is what the server answers at that path, the pages under the paths they are served at', async ({
    request,
  }) => {
    const manifest = (await (await request.get('/ngsw.json')).json()) as NgswManifest;
    expect(manifest.index).toBe('/index.html');
    expect(Object.keys(manifest.hashTable)).toEqual(
      expect.arrayContaining(['/index.html', '/login']),
    );
    // The worker refuses a file whose bytes do not match, and so the whole version.
    const wrong: string[] = [];
    for (const [path, hash] of Object.entries(manifest.hashTable)) {
      const answer = await request.get(path);
      const sha1 = createHash('sha1')
        .update(await answer.body())
        .digest('hex');
      if (!answer.ok() || sha1 !== hash) wrong.push(path);
    }
    expect(wrong).toEqual([]);
  });
});
