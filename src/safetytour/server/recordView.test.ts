import { describe, expect, it } from 'vitest';
// @ts-expect-error The back-office record view is plain JavaScript, run by the browser.
import { recordView, tourEntryHeading, tourEntryRows, tourRows } from './recordView.js';
// @ts-expect-error The back office's shared helpers are plain JavaScript, run by the browser.
import { areaPath as pathIn } from '../../../server/admin/areaPath.js';

type Row = [string, unknown];
const names = {
  empresas: { '21': 'Andes Copper' },
  areas: { '201': 'Concentrator Plant', '20102': 'Grinding', '2010201': 'SAG Mill Line 1' },
  areaParents: { '201': 0, '20102': 201, '2010201': 20102 },
  safetyItems: { '21106': 'Never bypass a safety device', '21304': 'Oil on a walkway' },
  workers: { '10001': 'Juan Figueroa', '10002': 'Ana Rojas' },
};
/** The area path as the page hands it to a view. */
const areaPath = (idArea: unknown): string => pathIn(names, idArea);
const withName = (map: keyof typeof names, id: unknown) => {
  if (id === null || id === undefined || id === '') return '';
  const name = (names[map] as Record<string, unknown>)[String(id)];
  return name ? `${String(name)} (${String(id)})` : String(id);
};
const words = (rows: Row[]) => Object.fromEntries(rows.filter(([, v]) => v !== '' && v !== undefined && v !== null));

/** Stand-ins for the page's builders: plain objects that keep what they were given. */
const el = (tag: string, props: Record<string, unknown> = {}, children: unknown[] | unknown = []) => ({ tag, props, children: ([] as unknown[]).concat(children).filter(Boolean) });
const fieldList = (rows: Row[]) => ({ tag: 'dl', rows: words(rows) });
const photoStrip = (photos: Array<{ nameFile: string }>) => (photos.length ? { tag: 'photos', names: photos.map((p) => p.nameFile) } : null);

const folder = '/safety/2024/3/1/';
const golden = {
  area: 2010201, zona: 'Feed chute', infractor: 10002, evento: 'Guard removed', clasificacion: 1, sub_clasificacion: 21106, fechaImp: '9/4/2030',
  responsable: 10001, plan_accion: 'Refit the guard', idreconocimiento: 0, tipoCierre: '0', nombreInfractor: null,
  files: [{ nameFile: '1.jpeg', serverPath: folder, tipoEvidencia: 1 }],
};
const unsafe = {
  area: 20102, evento: 'Oil', clasificacion: 3, sub_clasificacion: 21304, idreconocimiento: 0, tipoCierre: '1', accionCorrRis: 'Cleaned',
  files: [{ nameFile: '2.jpeg', serverPath: folder, tipoEvidencia: 1 }, { nameFile: '3.jpeg', serverPath: folder, tipoEvidencia: 2 }],
};

describe('a safety tour in the back office', () => {
  it('writes the header in words, the auditor by name when it is the sender', () => {
    const sender = { idPersona: 1, nombrePersona: 'Carlos', apellidoPersona: 'Muñoz' };
    expect(words(tourRows({ idEmpresa: 21, rutinario: 1, tipoSafety: 2, idAuditor: '1', origenSafety: 2 }, { withName, sender }))).toEqual({
      Company: 'Andes Copper (21)', Routine: 'Not routine', Type: 'Emergency', Auditor: 'Carlos Muñoz', 'Sent from': 'Another platform',
    });
    expect(words(tourRows({ rutinario: 0, tipoSafety: 0, idAuditor: '7' }, { withName, sender }))).toEqual({ Routine: 'Routine', Type: 'Normal', Auditor: 'person #7' });
  });

  it('writes each entry with its area path, item, people by name and closing', () => {
    expect(tourEntryHeading(golden, 0)).toBe('1. Finding — Golden rule');
    expect(words(tourEntryRows(golden, { names, withName, areaPath }))).toEqual({
      Area: 'Concentrator Plant › Grinding › SAG Mill Line 1 (2010201)', Place: 'Feed chute', Observed: 'Guard removed',
      Item: 'Never bypass a safety device (21106)', 'Person involved': 'Ana Rojas (10002)', Responsible: 'Juan Figueroa (10001)',
      'Action plan': 'Refit the guard', 'Implementation date': '9/4/2030',
    });
    expect(words(tourEntryRows(unsafe, { names, withName, areaPath })).Closing).toBe('Immediate (corrective action taken)');
    expect(words(tourEntryRows({ ...unsafe, tipoCierre: null }, { names, withName, areaPath })).Closing).toBe('Pending');
    const typed = words(tourEntryRows({ idreconocimiento: 1, clasificacion: 1, infractor: 10001, nombreInfractor: 'Visitor' }, { names, withName, areaPath }));
    expect([tourEntryHeading({ idreconocimiento: 1, clasificacion: 5 }, 2), typed['Person recognized'], typed.Closing]).toEqual([
      '3. Recognition of a person — Other', 'Juan Figueroa (10001); Visitor (not in the list)', undefined,
    ]);
  });


  it('shows each photo once, under its entry with its kind; a photo no entry names comes after the entries', () => {
    const stored = (nameFile: string) => ({ nameFile, serverPath: folder, stored: true, url: `/admin/photos/${nameFile}` });
    const photos = [stored('1.jpeg'), stored('2.jpeg'), stored('3.jpeg'), stored('9.jpeg')];
    const data = { idEmpresa: 21, clasificacion: [golden, unsafe, { ...golden, files: golden.files }], files: [...golden.files, ...unsafe.files] };
    const view = recordView(data, { names, withName, areaPath, el, fieldList, photoStrip, photos, sender: null });
    const boxes = view.extra.children as Array<{ children: unknown[] }>;
    expect(view.title).toBe('Andes Copper · 3 entries');
    expect(view.ownPhotos).toBe(true);
    const stripOf = (box: { children: unknown[] } | { tag: string; names: string[] }) =>
      'names' in box ? box.names : ((box.children.find((c) => (c as { tag: string }).tag === 'photos') as { names: string[] } | undefined)?.names ?? []);
    expect(boxes.map(stripOf)).toEqual([['Finding evidence: 1.jpeg'], ['Finding evidence: 2.jpeg', 'Corrective evidence: 3.jpeg'], [], ['9.jpeg']]);
  });
});
