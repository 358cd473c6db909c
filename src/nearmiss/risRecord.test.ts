import { describe, expect, it } from 'vitest';
import { createTestApp } from '../app/testing';
import { clockText } from '../app/frame/whenText';
import { isRiskLevelPerson, risFolder, takeCountry } from './risRecord';
import type { Ris } from './types';

describe('a fresh report', () => {
  it('serialises with its zeros, five empty lists and nulls elsewhere, members in their order', () => {
    const { ctx, platform } = createTestApp();
    platform.settings.set('idPersona', '123');
    ctx.cleanRis();
    // Compares JSON text and not objects, because the order of the members matters. It also
    // catches a member left undefined, which `JSON.stringify` would drop. `idUsuario` is ''
    // because no such setting was stored.
    expect(JSON.stringify(ctx.ris)).toBe(
      JSON.stringify({
        idPersona: '123',
        idUsuario: '',
        idRis: 0,
        idEmpresa: null,
        idArea: null,
        tipoRis: null,
        causalRis: null,
        subCausalRis: null,
        ndRis: null,
        neRis: null,
        gravedadRis: null,
        criticidadRis: null,
        lugarRis: null,
        estadoRis: null,
        tipoCierreRis: null,
        descripcionRis: null,
        accionRis: null,
        accionCorrRis: null,
        consecuenciaRis: null,
        evidenciaHallazgoRis: null,
        evidenciaCorrectivaRis: null,
        rutaEvidenciaRis: null,
        fechaRis: null,
        estandares: [],
        rc: [],
        ifRC: 0,
        origenRis: 0,
        aceptabilidad: 0,
        arrayCorrectivas: [],
        arrayEvidencias: [],
        riskLevel: null,
        files: [],
        idNearMissType: null,
        idCauseCategory: null,
        idPais: null,
      }),
    );
  });

  it('is a new record at every entry: nothing of the last report stays', () => {
    const { ctx } = createTestApp();
    ctx.cleanRis();
    // A file is pushed into the list itself, so the test would fail if two records shared one
    // array.
    (ctx.ris as Ris).files.push({ filePath: '/a.jpeg', nameFile: 'a.jpeg', tempFolderPath: '/', source: 0, base64: 'AA==', contentType: 'image/jpeg' });
    ctx.cleanRis();
    expect((ctx.ris as Ris).files).toEqual([]);
  });
});

describe("the report's country", () => {
  it.each<[string, unknown[], unknown]>([
    ['the last person decides', [{ idPais: 51 }, { idPais: 54 }], 54],
    ['an empty table leaves it as it was', [], 'before'],
    ['a person without a country gives none', [{ idPais: 51 }, {}], null],
  ])('%s', (_name, people, country) => {
    const { ctx } = createTestApp();
    ctx.cleanRis();
    // The marker 'before' tells an untouched country from one set to null. With [{ idPais: 51 },
    // {}] the last person has no country, so the result is null and the earlier 51 is not used.
    (ctx.ris as Ris).idPais = 'before';
    ctx.data.personas = people;
    takeCountry(ctx);
    expect((ctx.ris as Ris).idPais).toBe(country);
  });
});

describe('the risk-level person', () => {
  // The setting is text and is compared as a whole number: blanks around 7 are accepted, while
  // '7.5' must not be cut down to 7.
  it.each<[string | null, boolean]>([
    ['7', true],
    [' 7 ', true],
    ['70', false],
    ['7.5', false],
    ['', false],
    [null, false],
  ])('idPersona %j is the person set as 7: %s', (idPersona, expected) => {
    const { ctx, platform } = createTestApp();
    if (idPersona !== null) platform.settings.set('idPersona', idPersona);
    expect(isRiskLevelPerson(ctx)).toBe(expected);
  });
});

describe('the clock texts', () => {
  // Months in `Date` count from 0, so 2 is written as 3 and 11 as 12. The dates are built and read
  // in local time, which makes the results independent of the machine's time zone.
  it.each<[Date, string, string]>([
    [new Date(2024, 2, 7, 9, 5, 0), '2024/3/7 9:5:0', '/ris/2024/3/123/'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024/12/31 23:59:59', '/ris/2024/12/123/'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025/1/1 0:0:0', '/ris/2025/1/123/'],
  ])('%s', (now, date, folder) => {
    expect([clockText(now), risFolder(now, '123')]).toEqual([date, folder]);
  });
});
