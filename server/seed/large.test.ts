/*
 * Checks the generated bulk reply after a round trip through JSON text, so the assertions see the
 * data as a client would parse it. One reply for seed 1 is shared by the size and link checks,
 * while the repeatability and given-person checks generate their own.
 */
import { describe, expect, it } from 'vitest';
import { generateLargeReply } from './large.ts';

type Rec = Record<string, unknown>;

describe('the large benchmark reply', () => {
  const text = JSON.stringify(generateLargeReply(1));
  const reply = JSON.parse(text) as Record<string, Rec[]>;

  it('is about 15 MB of JSON, and the same for the same seed only', () => {
    expect(text.length).toBeGreaterThan(13_000_000);
    expect(text.length).toBeLessThan(17_000_000);
    expect(JSON.stringify(generateLargeReply(1))).toBe(text);
    expect(JSON.stringify(generateLargeReply(2))).not.toBe(text);
  });

  it('holds tens of thousands of areas and thousands of behaviours and people, tied together', () => {
    expect(reply.areas!.length).toBeGreaterThan(20_000);
    expect(reply.behaviors!.length).toBeGreaterThan(5_000);
    expect(reply.personas!.length).toBeGreaterThan(2_000);
    // Keyed by id, so the map comes out smaller than the list if two areas share an id.
    const areas = new Map(reply.areas!.map((area) => [area.idArea, area]));
    expect(areas.size).toBe(reply.areas!.length);
    for (const area of reply.areas!) {
      // A parent id that names no area also fails here, because reading the level of undefined
      // throws.
      if (area.idNivelArea !== 1) expect((areas.get(area.dependenciaArea) as Rec).idNivelArea).toBe((area.idNivelArea as number) - 1);
    }
    for (const behavior of reply.behaviors!) expect(areas.has(behavior.idArea)).toBe(true);
    const companies = new Set(reply.business!.map((company) => company.idEmpresa));
    for (const category of reply.categories!) expect(companies.has(category.idEmpresa)).toBe(true);
    // The app takes the country from the last person and the company from the first.
    expect(new Set(reply.personas!.map((person) => person.idPais)).size).toBe(1);
  });

  it('puts the given person first', () => {
    // Company 1003 is within the generated range of 1001 to 1040, so no company is replaced for
    // this person.
    const person = { idPersona: 42, nombrePersona: 'Ana', apellidoPersona: 'Pruebas', idEmpresa: 1003, idPais: 34 };
    const personas = generateLargeReply(1, person).personas as Rec[];
    expect(personas[0]).toMatchObject(person);
    expect(personas.at(-1)!.idPais).toBe(34);
  });
});
