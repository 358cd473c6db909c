/**
 * The dashboard of the back office at a desk: its charts drawn from known
 * records (read back from the tables of their numbers), a click on a bar
 * opening the records list filtered to it, and axe finding nothing.
 */
import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, ADMIN, signInToBackOffice, axeViolations } from './fixtures';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

// March 2019: no other test captures anything then.
const tag = `dashrun${randomBytes(4).toString('hex')}`;

async function save(request: APIRequestContext, path: string, idModulo: number, tableName: string, data: Record<string, unknown>) {
  const reply = await request.post(path, { headers: ADMIN, data: { idPersona: '1', synchronizing: true, tableName, idModulo, data: { idPersona: '1', ...data } } });
  expect(reply.status()).toBe(200);
}


/** The rows of a chart's table of numbers, each as its cells' texts without the button's. */
async function numbers(page: Page, chart: string): Promise<string[][]> {
  const rows = page.locator(`figure[data-chart="${chart}"] table tbody tr`);
  return rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(0, -1).map((cell) => cell.textContent ?? '')));
}

test.describe('the dashboard at a desk', () => {
  test.beforeAll(async ({ request }) => {
    const observation = (data: Record<string, unknown>) => save(request, '/api/v1/norvik_ws/saveObservation', 1, 'localObservations', data);
    await observation({ idEmpresa: 21, idArea: 2010101, dateIn: '2019/3/5 9:0:0', comment: `Crusher ${tag}`, behaviors: [{ idConducta: 101, respuesta: 1 }, { idConducta: 102, respuesta: 2 }] });
    await observation({ idEmpresa: 21, idArea: 20101, dateIn: '2019/3/20 9:0:0', comment: `Crushing ${tag}`, behaviors: [{ idConducta: 101, respuesta: 2 }, { idConducta: 102, respuesta: 2 }] });
    await save(request, '/api/v1/norvik_ws/saveIncident', 6, 'localRis', { idEmpresa: 21, idArea: 2010101, fechaRis: '2019/3/10 7:0:0', idCauseCategory: 1, idNearMissType: 4, riskLevel: 3, descripcionRis: tag });
    await save(request, '/api/v1/norvik_ws/saveSafetyTour', 11, 'localSafetyTour', {
      idEmpresa: 21,
      fechaSafetyTour: '2019/3/12 10:0:0',
      clasificacion: [
        { area: 2010101, idreconocimiento: 0, clasificacion: 3, tipoCierre: '1', accionCorrRis: 'Guard refitted', evento: tag },
        { area: 20101, idreconocimiento: 0, clasificacion: 1, tipoCierre: '0' },
      ],
    });
  });

  test('draws the charts of known records, and a click on a bar lists its records', async ({ page }) => {
    await signInToBackOffice(page);
    await page.locator('#screens a[data-screen="dashboard"]').click();
    await expect(page.locator('#screens a').first()).toHaveText('Dashboard');
    await expect(page.locator('#d-status')).toHaveText(/Captured .* by week/);
    await page.fill('#d-from', '2019-03-01');
    await page.fill('#d-to', '2019-03-31');
    await page.selectOption('#d-company', '21');
    await page.click('#d-show');
    await expect(page.locator('#d-status')).toHaveText('Captured 2019-03-01 to 2019-03-31, by week.');
    // What waits on a review heads the screen, for the company chosen.
    await expect(page.locator('#dashboard-alerts h2')).toHaveText('Follow-up');
    await expect(page.locator('#dashboard-alerts')).toHaveAttribute('aria-labelledby', 'dashboard-alerts-title');

    expect(await numbers(page, 'tavero/answers')).toEqual([
      ['2019-02-25', '0', '0'],
      ['2019-03-04', '1', '1'],
      ['2019-03-11', '0', '0'],
      ['2019-03-18', '0', '2'],
      ['2019-03-25', '0', '0'],
    ]);
    await expect(page.locator('figure[data-chart="tavero/answers"] thead th')).toHaveText(['Period', 'Safe', 'Risky', 'Records']);
    expect((await numbers(page, 'tavero/risky')).map(([, count]) => count)).toEqual(['2', '1']);
    expect(await numbers(page, 'tavero/areas')).toEqual([
      ['Primary Crushing', '1'],
      ['Crusher Building', '1'],
    ]);
    expect(await numbers(page, 'quillon/risk')).toEqual([['Level 3', '1']]);
    expect(await numbers(page, 'quillon/causes')).toEqual([['2019-03', '1']]);
    expect(await numbers(page, 'safety/classification')).toEqual([['2019-03', '1', '1']]);
    expect(await numbers(page, 'safety/closing')).toEqual([
      ['Left open', '1'],
      ['Closed on the spot', '1'],
    ]);
    // Every chart is drawn on its canvas by the chart library.
    const drawn = await page.locator('figure.chart canvas').evaluateAll((canvases) =>
      canvases.map((canvas) => Boolean((window as unknown as { Chart: { getChart(c: Element): unknown } }).Chart.getChart(canvas))),
    );
    expect(drawn).toHaveLength(8);
    expect(drawn.every(Boolean)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('dashboard-desk.png'), fullPage: true });

    // The bar of Crusher Building (the second) in the chart of observations per area.
    const canvas = page.locator('figure[data-chart="tavero/areas"] canvas');
    await canvas.scrollIntoViewIfNeeded();
    const bar = await canvas.evaluate((c) => {
      const chart = (window as unknown as { Chart: { getChart(c: Element): { getDatasetMeta(i: number): { data: { x: number; y: number; base: number }[] } } } }).Chart.getChart(c)!;
      const { x, y, base } = chart.getDatasetMeta(0).data[1]!;
      return { x, y: (y + base) / 2 };
    });
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + bar.x, box.y + bar.y);
    await expect(page).toHaveURL(/#records\?.*figure=area&value=2010101/);
    await expect(page.locator('#f-area')).toHaveValue('2010101');
    await expect(page.locator('#f-from')).toHaveValue('2019-03-01');
    await expect(page.locator('#f-to')).toHaveValue('2019-03-31');
    await expect(page.locator('#list .line-title')).toHaveText([`Crusher ${tag}`]);

    // A row's button of a table does the same by keyboard: the risky answers of the week of 18 March.
    await page.goBack();
    await expect(page.locator('#dashboard')).toBeVisible();
    const week = page.locator('figure[data-chart="tavero/answers"] tbody tr', { hasText: '2019-03-18' });
    await page.locator('figure[data-chart="tavero/answers"] summary').click();
    await week.getByRole('button', { name: 'Show records of 2019-03-18' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#list .line-title')).toHaveText([`Crushing ${tag}`]);
    await expect(page.locator('#f-from')).toHaveValue('2019-03-18');
  });

  test('a click on a cause category lists just its records, under a filter line that can be removed', async ({ page, request }) => {
    // July 2018: no other test captures anything then. Causes 1 (Acts of people) and 2 in company 21, and cause 1 in company 22.
    const nearMiss = (title: string, idEmpresa: number, day: number, idCauseCategory: number) =>
      save(request, '/api/v1/norvik_ws/saveIncident', 6, 'localRis', { idEmpresa, fechaRis: `2018/7/${day} 7:0:0`, idCauseCategory, idNearMissType: 4, riskLevel: 1, descripcionRis: `${title} ${tag}` });
    await nearMiss('Ladder', 21, 3, 1);
    await nearMiss('Spill', 21, 10, 2);
    await nearMiss('Forklift', 21, 17, 1);
    await nearMiss('Elsewhere', 22, 18, 1);

    await signInToBackOffice(page);
    await page.locator('#screens a[data-screen="dashboard"]').click();
    await expect(page.locator('#d-status')).toHaveText(/Captured/);
    await page.fill('#d-from', '2018-07-01');
    await page.fill('#d-to', '2018-07-31');
    await page.selectOption('#d-company', '21');
    await page.click('#d-show');
    await expect(page.locator('#d-status')).toHaveText('Captured 2018-07-01 to 2018-07-31, by week.');
    await expect(page.locator('figure[data-chart="quillon/causes"] thead th')).toHaveText(['Period', 'Acts of people', /./, 'Records']);
    expect(await numbers(page, 'quillon/causes')).toEqual([['2018-07', '2', '1']]);
    await page.locator('figure[data-chart="quillon/causes"] summary').click();
    await expect(page.getByRole('button', { name: 'Show the records of Acts of people, 2018-07 (2)' })).toBeVisible();
    await page.locator('figure[data-chart="quillon/causes"]').screenshot({ path: test.info().outputPath('causes-numbers.png') });

    // The segment of "Acts of people" in the month's stacked bar.
    const canvas = page.locator('figure[data-chart="quillon/causes"] canvas');
    await canvas.scrollIntoViewIfNeeded();
    const segment = await canvas.evaluate((c) => {
      type Meta = { data: { x: number; y: number; base: number }[] };
      const chart = (window as unknown as { Chart: { getChart(c: Element): { data: { datasets: { label: string }[] }; getDatasetMeta(i: number): Meta } } }).Chart.getChart(c)!;
      const index = chart.data.datasets.findIndex((d) => d.label === 'Acts of people');
      const { x, y, base } = chart.getDatasetMeta(index).data[0]!;
      return { x, y: (y + base) / 2 };
    });
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + segment.x, box.y + segment.y);
    await expect(page).toHaveURL(/#records\?.*figure=cause&value=1/);
    await expect(page.locator('#list .line-title')).toHaveText([`Forklift ${tag}`, `Ladder ${tag}`]);
    const line = page.locator('#figure-filter');
    await expect(line).toBeVisible();
    await expect(page.locator('#figure-filter-text')).toHaveText('Cause category: Acts of people');
    await expect(page.locator('#figure-filter-text')).toHaveAttribute('aria-live', 'polite');
    await expect(page.locator('#f-from')).toHaveValue('2018-07-01');
    await expect(page.locator('#f-company')).toHaveValue('21');
    await page.screenshot({ path: test.info().outputPath('records-figure-filter.png') });
    expect(await axeViolations(page)).toEqual([]);

    // The address keeps the filter: a reload shows the same records under the same line.
    await page.reload();
    await page.fill('#user', 'demo');
    await page.fill('#password', 'demo');
    await page.click('#sign-in-button');
    await expect(page.locator('#figure-filter-text')).toHaveText('Cause category: Acts of people');
    await expect(page.locator('#list .line-title')).toHaveText([`Forklift ${tag}`, `Ladder ${tag}`]);

    // Removed from the keyboard: every near miss of the company and month again, and it is said so.
    const remove = page.getByRole('button', { name: 'Remove this filter: Cause category: Acts of people' });
    await remove.focus();
    await page.keyboard.press('Enter');
    await expect(line).toBeHidden();
    await expect(page.locator('#list .line-title')).toHaveText([`Forklift ${tag}`, `Spill ${tag}`, `Ladder ${tag}`]);
    await expect(page.locator('#status')).toHaveText(/^The filter Cause category: Acts of people is removed\. 3 records shown/);
    await expect(page.locator('#apply-filters')).toBeFocused();
    await expect(page).not.toHaveURL(/figure=/);

    // The table's number of the other cause, from the keyboard: its one record.
    await page.locator('#screens a[data-screen="dashboard"]').click();
    await page.fill('#d-from', '2018-07-01');
    await page.fill('#d-to', '2018-07-31');
    await page.selectOption('#d-company', '21');
    await page.click('#d-show');
    await expect(page.locator('#d-status')).toHaveText('Captured 2018-07-01 to 2018-07-31, by week.');
    const otherCause = (await page.locator('figure[data-chart="quillon/causes"] thead th').allTextContents())[2]!;
    await page.locator('figure[data-chart="quillon/causes"] summary').click();
    await page.getByRole('button', { name: `Show the records of ${otherCause}, 2018-07 (1)` }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#list .line-title')).toHaveText([`Spill ${tag}`]);
    await expect(page.locator('#figure-filter-text')).toHaveText(`Cause category: ${otherCause}`);
  });

  test('a value keeps its colour whichever values the period holds, and ten long behaviour names all show', async ({ page, request }) => {
    // May 2017: no other test captures anything then. Twelve behaviours, every one risky; a tour finding closed on the spot alone.
    await save(request, '/api/v1/norvik_ws/saveObservation', 1, 'localObservations', {
      idEmpresa: 21,
      idArea: 20101,
      dateIn: '2017/5/5 9:0:0',
      comment: `All risky ${tag}`,
      behaviors: Array.from({ length: 12 }, (_, k) => ({ idConducta: 101 + k, respuesta: 2 })),
    });
    await save(request, '/api/v1/norvik_ws/saveSafetyTour', 11, 'localSafetyTour', {
      idEmpresa: 21,
      fechaSafetyTour: '2017/5/9 10:0:0',
      clasificacion: [{ area: 20101, idreconocimiento: 0, clasificacion: 3, tipoCierre: '1', accionCorrRis: 'Guard refitted', evento: tag }],
    });
    await signInToBackOffice(page);
    await page.locator('#screens a[data-screen="dashboard"]').click();
    await page.fill('#d-from', '2017-05-01');
    await page.fill('#d-to', '2017-05-31');
    await page.selectOption('#d-company', '21');
    await page.click('#d-show');
    await expect(page.locator('#d-status')).toHaveText('Captured 2017-05-01 to 2017-05-31, by week.');
    const drawn = (chart: string) =>
      page.locator(`figure[data-chart="${chart}"] canvas`).evaluate((canvas) => {
        type Drawn = { data: { labels: unknown[]; datasets: { label: string; backgroundColor: string | string[] }[] }; scales: { y: { ticks: unknown[] } } };
        const found = (window as unknown as { Chart: { getChart(c: Element): Drawn } }).Chart.getChart(canvas);
        return { colours: found.data.datasets.map((d) => [d.label, d.backgroundColor]), ticks: found.scales.y?.ticks.length ?? 0 };
      });
    // Risky is red, not the first colour of a pair; the finding closed on the spot is green.
    expect((await drawn('tavero/answers')).colours).toEqual([['Risky', '#b42318']]);
    expect((await drawn('safety/closing')).colours).toEqual([['Findings', ['#0b5d3b']]]);
    // Each of the ten names has its tick on the axis, none skipped for want of room.
    expect((await drawn('tavero/risky')).ticks).toBe(10);
  });

  test('axe finds nothing on the dashboard', async ({ page }) => {
    await signInToBackOffice(page);
    await page.locator('#screens a[data-screen="dashboard"]').click();
    await expect(page.locator('#d-status')).toHaveText(/Captured/);
    for (const summary of await page.locator('#dashboard summary').all()) await summary.click();
    expect(await axeViolations(page)).toEqual([]);
  });
});
