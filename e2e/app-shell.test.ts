/*
 * Drives the app in a real browser, with one studio and browser setup, held in `env`, behind all
 * the tests. Each test opens its own page and closes that page's context as its last step. The
 * layout tests wait for the app to start and then measure the column from outside. The storage
 * test waits only for the `__humlet` handle, works the file layer inside the page and hands back
 * one plain object to compare here.
 */
import { describe, expect, it } from 'vitest';
import { appStarted, screenshot, useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser();

describe('app shell', () => {
  it('opens in portrait at 390×844 with the page colour 0xFF0B0B0F and the home screen shown', async () => {
    const { page, pageErrors, context } = await env.open();
    await appStarted(page);
    const colours = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      column: getComputedStyle(document.querySelector('.app-column')!).backgroundColor,
    }));
    // Computed styles give an opaque colour as decimal rgb(): 0x0B is 11, 0x0F is 15, and the
    // leading FF is full alpha.
    expect(colours).toEqual({ body: 'rgb(11, 11, 15)', column: 'rgb(11, 11, 15)' });
    const box = await page.locator('.app-column').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    expect(await page.locator('[data-page="home"]').isVisible()).toBe(true);
    const manifest = await (await page.request.get(`${env.studio.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Humlet', orientation: 'portrait', theme_color: '#0B0B0F' });
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description?.length).toBeGreaterThan(40);
    const robots = await page.request.get(`${env.studio.url}/robots.txt`);
    expect(robots.headers()['content-type']).toContain('text/plain');
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
    await screenshot(page, 'app-shell-portrait');
    // Checked last, so that an error raised at any earlier step of the test still counts.
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('lays the app out as a centred portrait column in a landscape viewport', async () => {
    const { page, context } = await env.open(undefined, {
      contextOptions: { viewport: { width: 844, height: 390 } },
    });
    await appStarted(page);
    const box = (await page.locator('.app-column').boundingBox())!;
    // The column has the window's full height and a phone's width, never scaled down.
    expect(box.height).toBeCloseTo(390, 0);
    expect(box.width).toBeLessThan(box.height);
    // The column's middle must fall on the viewport's: 844 / 2 = 422. Rounding allows for a column
    // edge on a fraction of a pixel.
    expect(Math.round(box.x + box.width / 2)).toBe(422);
    await screenshot(page, 'app-shell-landscape');
    await context.close();
  });
});

describe('private storage (OPFS) in the real browser', () => {
  it('writes, reads, copies, lists and deletes files, and keeps them across a reload', async () => {
    const { page, context } = await env.open();
    await page.waitForFunction(() => '__humlet' in window);
    const result = await page.evaluate(async () => {
      const { files, dirs } = window.__humlet!.platform;
      const docs = await dirs.documentsDir();
      const tmp = await dirs.temporaryDir();
      const path = `${docs}/humlet_email.txt`;
      const before = await files.exists(path);
      // The first text is the longer one in UTF-8 (24 bytes against 14), so an overwrite that did
      // not truncate would leave a tail and fail the comparison.
      await files.writeText(path, 'кот@пример.рф');
      await files.writeText(path, 'me@example.com');
      const text = await files.readText(path);
      await files.writeBytes(`${tmp}/a.bin`, new Uint8Array([1, 2, 3]));
      const w = await files.openWriter(`${tmp}/rec.webm`);
      await w.write(new Blob(['ab']));
      // Byte 99 is "c": a Blob and raw bytes written in turn must join up as "abc".
      await w.write(new Uint8Array([99]));
      await w.close();
      const recorded = await (await files.readFile(`${tmp}/rec.webm`)).text();
      await files.copy(`${tmp}/a.bin`, `${docs}/b.bin`);
      const copied = [...new Uint8Array(await (await files.readFile(`${docs}/b.bin`)).arrayBuffer())];
      // Listed before the delete and before bad.txt exists, so exactly two names are expected;
      // sorting removes any dependence on directory order.
      const listed = (await files.list(tmp)).map((e: { name: string }) => e.name).sort();
      await files.delete(`${tmp}/a.bin`);
      // Deleting a missing file must resolve, since a rejection here would fail the whole
      // evaluate.
      await files.delete(`${tmp}/never-there.bin`);
      let badUtf8 = 'read';
      // 0xFF never occurs in valid UTF-8, so a lenient decoder would leave the result at "read".
      await files.writeBytes(`${tmp}/bad.txt`, new Uint8Array([0xff, 0xfe]));
      try {
        await files.readText(`${tmp}/bad.txt`);
      } catch {
        badUtf8 = 'refused';
      }
      return {
        before,
        text,
        recorded,
        copied,
        listed,
        gone: !(await files.exists(`${tmp}/a.bin`)),
        downloadsFolder: await files.dirExists('/storage/emulated/0/Download'),
        badUtf8,
        traversal: await files.exists('/documents/../x').catch(() => 'refused'),
      };
    });
    expect(result).toEqual({
      before: false,
      text: 'me@example.com',
      recorded: 'abc',
      copied: [1, 2, 3],
      listed: ['a.bin', 'rec.webm'],
      gone: true,
      downloadsFolder: false,
      badUtf8: 'refused',
      traversal: 'refused',
    });
    await page.reload();
    await page.waitForFunction(() => '__humlet' in window);
    // The literal path also pins what `documentsDir()` answered before the reload.
    const after = await page.evaluate(() => window.__humlet!.platform.files.readText('/documents/humlet_email.txt'));
    expect(after).toBe('me@example.com');
    await context.close();
  });
});
