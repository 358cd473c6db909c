/**
 * The follow-up of records at a desk: a near-miss report at the highest risk
 * shows at the top of the records screen until someone reviews it; its alert
 * opens it, its review state is changed with a comment by the keyboard, the
 * history shows the change, the list's tag and the review-state filter find
 * it, and axe finds nothing on the open panel.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, signInToBackOffice, axeViolations } from './fixtures';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** A word of this run's own, so that records other tests of the worker stored stay apart. */
const tag = `reviewrun${randomBytes(4).toString('hex')}`;
const ana = { Authorization: `Basic ${Buffer.from('ana:ana').toString('base64')}` };


test.describe('the follow-up of a record', () => {
  test.beforeAll(async ({ request }) => {
    for (const [riskLevel, what] of [[3, 'Forklift'], [2, 'Spill']] as const) {
      const reply = await request.post('/api/v1/norvik_ws/saveIncident', {
        headers: ana,
        data: { idPersona: '2', synchronizing: true, tableName: 'localRis', idModulo: 6, data: { idPersona: '2', idEmpresa: 22, descripcionRis: `${what} ${tag}`, riskLevel } },
      });
      expect(reply.status()).toBe(200);
    }
  });

  test('an alert opens its record, a review by the keyboard keeps its comment, the alert goes, and the filter finds it', async ({ page }) => {
    await signInToBackOffice(page);
    const followUp = page.locator('#follow-up');
    const alert = followUp.locator('.follow-up-alerts a', { hasText: `Forklift ${tag}` });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Near-miss report at risk level 3');
    // Risk level 2 wants no look at once.
    await expect(followUp.locator('.follow-up-alerts a', { hasText: `Spill ${tag}` })).toHaveCount(0);

    await page.screenshot({ path: test.info().outputPath('follow-up.png'), fullPage: false });
    await alert.focus();
    await page.keyboard.press('Enter');
    const panel = page.locator('#record-panel');
    await expect(panel.locator('article.record')).toContainText(`Forklift ${tag}`);
    const review = panel.locator('section.review');
    await expect(review.locator('.review-current')).toContainText('New');
    await expect(review.locator('.review-history')).toContainText('Not reviewed yet.');

    const select = review.getByLabel('Review state');
    await expect(select).toHaveValue('new');
    await select.focus();
    // New → Reviewed → Needs follow-up, by the arrow keys of a closed list.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(select).toHaveValue('needsFollowUp');
    await page.keyboard.press('Tab');
    await expect(review.getByLabel('Comment')).toBeFocused();
    await page.keyboard.type('Ask the shift lead for the forklift log');
    await page.keyboard.press('Tab');
    await expect(review.getByRole('button', { name: 'Save' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(review.getByRole('status')).toHaveText('Saved: Needs follow-up.');
    const history = review.locator('.review-history li');
    await expect(history).toHaveCount(1);
    await expect(history.first()).toContainText('Needs follow-up');
    await expect(history.first()).toContainText('Ask the shift lead for the forklift log');
    await expect(history.first()).toContainText('by demo');
    await expect(review.getByLabel('Comment')).toHaveValue('');

    // Reviewed by someone: the alert goes, and it now counts as waiting.
    await expect(alert).toHaveCount(0);
    await expect(followUp.locator('.follow-up-count.total dd')).not.toHaveText('0');

    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('review-panel.png'), fullPage: false });

    // The list of near-miss reports: the tag in words, and the filter by state.
    await page.locator('#tabs button[data-module="6"]').click();
    await page.fill('#f-text', tag);
    await page.selectOption('#f-review', 'needsFollowUp');
    await page.click('#apply-filters');
    await expect(page.locator('#status')).toHaveText(/1 record shown/);
    await expect(page.locator('#list .line-title')).toHaveText([`Forklift ${tag}`]);
    await expect(page.locator('#list .tag.review')).toHaveText(['Needs follow-up']);
    await page.selectOption('#f-review', 'new');
    await page.click('#apply-filters');
    await expect(page.locator('#list .line-title')).toHaveText([`Spill ${tag}`]);
    await expect(page.locator('#list .tag.review')).toHaveText(['New']);

    // Opened again, the record carries its state and its history.
    await page.selectOption('#f-review', '');
    await page.click('#apply-filters');
    await page.locator('#list button.open-record', { hasText: `Forklift ${tag}` }).click();
    await expect(panel.locator('section.review .review-current')).toContainText('Needs follow-up');
    await expect(panel.locator('section.review .review-history li')).toHaveCount(1);
    expect(await axeViolations(page)).toEqual([]);
  });
});
