import { test, expect, signInAs } from './fixtures';
import { openTavero } from './observationSteps';

test('explore photo under quota', async ({ page }) => {
  await signInAs(page, 'demo', 'demo');
  await openTavero(page);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const est = await page.evaluate(async () => navigator.storage.estimate());
  console.log('estimate', JSON.stringify(est));
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: est.usage });
  console.log('after', JSON.stringify(await page.evaluate(async () => navigator.storage.estimate())));
  const r = await page.evaluate(async () => {
    try {
      await window.__ehs!.services.platform.files!.writeFile('/documents/x.jpeg', new Blob([new Uint8Array(50000)]));
      return 'written';
    } catch (e) { return `${(e as Error).name}: ${(e as Error).message}`; }
  });
  console.log('write', r);
  const db = await page.evaluate(async () => window.__ehs!.getDataBase('data.db').executeBatch([{ sql: 'CREATE TABLE IF NOT EXISTS big (x)' }, { sql: "INSERT INTO big VALUES (hex(randomblob(400000)))" }]));
  console.log('db', JSON.stringify(db));
  console.log('ls', await page.evaluate(() => { try { localStorage.setItem('big', 'x'.repeat(100000)); return 'ok'; } catch (e) { return String(e); } }));
});
