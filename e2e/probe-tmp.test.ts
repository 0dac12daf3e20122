/*
 * Prints the console messages and localStorage of a page in which an uncaught error and an
 * unhandled rejection were raised.
 */
import { it } from 'vitest';
import { launchChromium } from './src/chromium';
import { startServer } from './src/server';
it('probe', async () => {
  const server = await startServer();
  const browser = await launchChromium();
  const page = await browser.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(server.url);
  await page.waitForTimeout(1500);
  // The throw runs in a timer, outside the evaluated function, so `evaluate` itself does not
  // reject.
  await page.evaluate(() => { setTimeout(() => { throw new Error('boom-probe'); }); void Promise.reject(new Error('rej-probe')); });
  await page.waitForTimeout(500);
  console.log(JSON.stringify(lines, null, 1));
  console.log(await page.evaluate(() => JSON.stringify(localStorage)));
  await browser.close(); await server.stop();
}, 60000);
