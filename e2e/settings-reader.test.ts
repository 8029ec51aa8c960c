// The settings as a screen reader meets them: one page title, the sections
// below it, and each tool's sensitivity in words rather than a bare glyph.
import type { Browser } from 'playwright-core';

import { launch, openApp, signIn } from './helpers';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true };

// Icon fonts draw their glyphs from the Private Use Area.
const PRIVATE_USE = /[\uE000-\uF8FF]/;

describe('settings for screen readers', () => {
  it('has "Ajustes" as the one level-1 heading, the sections at level 2, and says each tool’s sensitivity', async () => {
    const page = await openApp(browser, '/', { context: PHONE });
    await signIn(page);
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByRole('heading', { name: 'Herramientas del dispositivo' }).waitFor();

    const level = async (n: number) => page.getByRole('heading', { level: n }).allInnerTexts();
    expect(await level(1)).toEqual(['Ajustes']);
    expect((await level(2)).map((t) => t.toLowerCase())).toEqual([
      'generación de imágenes',
      'voz',
      'herramientas del dispositivo',
    ]);

    const counts = [];
    for (const words of ['Sensibilidad alta', 'Sensibilidad media', 'Sensibilidad baja']) {
      counts.push(await page.getByRole('img', { name: words, exact: true }).count());
    }
    // Nine tools, three of each.
    expect(counts).toEqual([3, 3, 3]);
    // What a screen reader reads of each tool row holds no glyph character.
    const rows = page.locator('[data-testid^="tool-device_"]');
    expect(await rows.count()).toBe(9);
    for (const row of await rows.all()) {
      const read = await row.ariaSnapshot();
      expect(read).toMatch(/Sensibilidad (alta|media|baja)/);
      expect(read).not.toMatch(PRIVATE_USE);
    }
  });
});
