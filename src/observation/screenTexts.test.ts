import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { answerMarker, complianceBanner, groupDivider, observationPhotoCard, observationPhotos, observedSubject, riskyRows } from './screenTexts';
import { observationOf } from './types';
import type { Behavior } from './types';

describe('what the steps show', () => {
  // The singular word belongs to a total of exactly 1, so 0 takes the plural like 3 does.
  it.each([
    [1, 0, 'Ana García, in March you have recorded 1 observation'],
    [2, 1, 'Ana García, in March you have recorded 3 observations'],
    [0, 0, 'Ana García, in March you have recorded 0 observations'],
  ])('the monthly banner for %s + %s', (inside, outside, line) => {
    const { ctx } = createTestApp();
    ctx.bs_static_content = { 114: 'observation', 115: 'observations', 116: 'in', 117: 'you have recorded' };
    // One count goes in as text: 2 and '1' must add up to 3, not join into '21'.
    const record = { nombrePersona: 'Ana', apellidoPersona: 'García', monthName: 'March', cantinadIN: inside, cantinadOUT: String(outside) };
    expect(complianceBanner(ctx, record)).toBe(line);
  });

  it('group dividers: the group without number begins with the full stop', () => {
    expect([groupDivider({ idCategoriaConducta: 4, indiceCategoriaConducta: 4, name: 'Permits' }), groupDivider({ idCategoriaConducta: '-1', indiceCategoriaConducta: 0, name: 'Other' })]).toEqual([
      '4. Permits',
      '. Other',
    ]);
  });

  it('the risky list shows one divider per run of the same group', () => {
    const b = (idConducta: number, idCategoriaC: number, indice: number): Behavior => ({ idConducta, idCategoriaC, indice, nombreC: `G${idCategoriaC}` });
    // Each row is compared only with the one just before it, so group 10 gets its divider again
    // after group 20.
    const rows = riskyRows([b(1, 10, 1), b(2, 10, 1), b(3, 20, 2), b(4, 10, 1)]);
    expect(rows.map((r) => r.divider ?? null)).toEqual(['1. G10', null, '2. G20', '1. G10']);
  });

  it.each([
    [undefined, 'unanswered'],
    [0, 'unanswered'],
    [1, 'safe'],
    [2, 'risk'],
    [3, 'neutral'],
  ])('answer %s shows the %s marker', (respuesta, marker) => {
    expect(answerMarker({ idConducta: 1, respuesta: respuesta as Behavior['respuesta'] })).toBe(marker);
  });
});

describe('what is being observed, under the step titles', () => {
  // Without a company the line is empty even though an area is chosen; an unknown company, 99,
  // drops out and leaves the area alone. The text '21' still finds company 21.
  it.each([
    [{ idEmpresa: 21, idArea: 2101 }, 'Andes Copper · Grinding'],
    [{ idEmpresa: '21', idArea: null }, 'Andes Copper'],
    [{ idEmpresa: null, idArea: 2101 }, ''],
    [{ idEmpresa: 99, idArea: 2101 }, 'Grinding'],
  ])('%j reads %j', (chosen, line) => {
    const { ctx } = createTestApp();
    ctx.data.business = [{ idEmpresa: 21, nombreEmpresa: 'Andes Copper' }];
    ctx.data.areas = [{ idArea: 2101, idEmpresa: 21, nombreArea: 'Grinding' }];
    Object.assign(ctx.observation, chosen);
    expect(observedSubject(ctx)).toBe(line);
  });
});

describe('the photo of step three', () => {
  const picture = (name: string) => ({ filePath: `/docs/${name}`, nameFile: name, tempFolderPath: '/docs/', source: 1, base64: '/9j/2w==', contentType: 'image/jpeg' as const });

  it('one card once a photo is set, the new photo in place of the last, none once it is removed', () => {
    const { ctx } = createTestApp();
    ctx.bs_static_content = { 132: 'Photo evidence' };
    const o = observationOf(ctx);
    const shown = () => observationPhotos(o).map((file) => [file.nameFile, observationPhotoCard(ctx, o).caption]);
    const before = shown();
    ctx.setObservationImage(picture('a.jpeg'));
    const first = shown();
    ctx.setObservationImage(picture('b.jpeg'));
    const second = shown();
    ctx.removeObservationImage();
    expect([before, first, second, shown()]).toEqual([[], [['a.jpeg', 'a.jpeg']], [['b.jpeg', 'b.jpeg']], []]);
  });

  it('the card is headed and its picture named "photo evidence", with the file name under it', () => {
    const { ctx } = createTestApp();
    ctx.bs_static_content = { 132: 'Photo evidence' };
    ctx.setObservationImage(picture('a.jpeg'));
    const card = observationPhotoCard(ctx, observationOf(ctx));
    expect([card.title, card.alt, card.deleteLabel, card.caption, card.url]).toEqual(['Photo evidence', 'Photo evidence', 'Delete photo', 'a.jpeg', 'data:image/jpeg;base64,/9j/2w==']);
  });
});
