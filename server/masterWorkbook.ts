import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import type { Localized } from './seed/masterSource.ts';
import { tablesOf, type Column, type ImportProblem, type MasterPart, type MasterTables, type ReadTables, type Row } from './masterTables.ts';

/**
 * A part of the master data as an Excel workbook, and back: a sheet per table
 * in the order of its definition, a header row of field names, a row per
 * entry with its ids as they are, a column per language for a text kept in
 * several (`name (en)`, `name (es)`). Written by exceljs's streaming writer,
 * read by its workbook reader within a size bound.
 */

/** Largest workbook an import takes. */
export const maxWorkbookBytes = 32 * 1024 * 1024;
/** Most rows a sheet of an import may have: as many as Excel holds below the header. */
export const maxSheetRows = 1_048_575;

/** The heading of a column, one per language for a text kept in several. */
const headingOf = (column: Column, lang?: string) => (lang ? `${column.name} (${lang})` : column.name);

/** The languages a workbook shows: English first, then those the server reads, then any the data hold. */
export function workbookLanguages(languageCodes: Readonly<Record<string, string>>, tables: MasterTables, part: MasterPart): string[] {
  const languages = new Set<string>(['en', ...Object.values(languageCodes)]);
  for (const definition of tablesOf(part)) {
    const texts = definition.columns.filter((column) => column.type === 'localized');
    if (texts.length === 0) continue;
    for (const row of tables[definition.name] as unknown as Row[]) {
      for (const column of texts) for (const lang of Object.keys((row[column.name] as Localized | undefined) ?? {})) languages.add(lang);
    }
  }
  return [...languages];
}

/** What a workbook's description says of the master data it was exported from. */
const describeVersion = (part: MasterPart, version: number) => `Master data "${part}", version ${version}. Edit the rows; keep the sheets, the header row and this description.`;
const versionPattern = /^Master data "(\w+)", version (\d+)\./;

/** Writes the part as a workbook to `out`, sheet by sheet, row by row; its description names the part's version. */
export async function writeWorkbook(out: Writable, part: MasterPart, tables: MasterTables, languages: readonly string[], version: number): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  workbook.description = describeVersion(part, version);
  workbook.title = `Master data: ${part}`;
  for (const definition of tablesOf(part)) {
    const sheet = workbook.addWorksheet(definition.sheet, { views: [{ state: 'frozen', ySplit: 1 }] });
    const cells: { column: Column; lang?: string }[] = definition.columns.flatMap((column) =>
      column.type === 'localized' ? languages.map((lang) => ({ column, lang })) : [{ column }],
    );
    sheet.columns = cells.map(({ column, lang }) => ({
      header: headingOf(column, lang),
      key: headingOf(column, lang),
      width: column.type === 'integer' ? Math.max(12, column.name.length + 2) : 40,
    }));
    sheet.getRow(1).font = { bold: true };
    sheet.getRow(1).commit();
    for (const row of tables[definition.name] as unknown as Row[]) {
      sheet.addRow(cells.map(({ column, lang }) => (lang ? ((row[column.name] as Localized | undefined)?.[lang] ?? null) : (row[column.name] ?? null)))).commit();
    }
    sheet.commit();
  }
  await workbook.commit();
}

/** A cell's value as text, number or nothing; anything else is named for the problem it makes. */
function plainValue(value: ExcelJS.CellValue): string | number | null | { wrong: string } {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return { wrong: `the truth value ${String(value).toUpperCase()}` };
  if (value instanceof Date) return { wrong: 'a date' };
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('error' in value) return { wrong: `the error ${String(value.error)}` };
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result;
    return result === undefined ? { wrong: 'a formula without a value' } : plainValue(result as ExcelJS.CellValue);
  }
  if ('text' in value && typeof value.text === 'string') return value.text;
  return { wrong: 'a value of another kind' };
}

const isEmptyValue = (value: string | number | null | { wrong: string }) => value === null || value === '';
const shown = (value: string | number) => (typeof value === 'number' ? String(value) : JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value));

/**
 * Reads a workbook of the part back into rows, each with its sheet row. Every
 * fault of form (a sheet or column missing, a column unknown, a cell empty or
 * of the wrong kind) is a problem; rows with a fault are left out of the
 * tables, so that the checks of content see only whole rows. `whole` is false
 * when a sheet could not be read at all.
 */
export async function readWorkbook(
  bytes: Buffer,
  part: MasterPart,
): Promise<{ read: ReadTables; problems: ImportProblem[]; whole: boolean; exportedVersion: number | null }> {
  const problems: ImportProblem[] = [];
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    return { read: {}, problems: [{ sheet: '', row: 0, problem: 'The file is not an Excel workbook (.xlsx) that can be read.' }], whole: false, exportedVersion: null };
  }
  const read: ReadTables = {};
  // False when a sheet could not be read at all: its rows, and what refers to them, are unknown.
  let whole = true;
  const definitions = tablesOf(part);
  const known = new Set(definitions.map((definition) => definition.sheet));
  for (const sheet of workbook.worksheets) {
    if (!known.has(sheet.name)) problems.push({ sheet: sheet.name, row: 0, problem: `This workbook has no sheet "${sheet.name}"; its sheets are: ${[...known].join(', ')}.` });
  }
  for (const definition of definitions) {
    const sheet = workbook.getWorksheet(definition.sheet);
    if (!sheet) {
      problems.push({ sheet: definition.sheet, row: 0, problem: 'The sheet is missing.' });
      whole = false;
      continue;
    }
    if (sheet.actualRowCount > maxSheetRows + 1) {
      problems.push({ sheet: definition.sheet, row: 0, problem: `The sheet has more than ${maxSheetRows} rows.` });
      whole = false;
      continue;
    }
    // The header row: which sheet column holds which field (and language).
    const header = sheet.getRow(1);
    const places = new Map<string, number>();
    header.eachCell({ includeEmpty: false }, (cell, index) => {
      const heading = plainValue(cell.value);
      if (typeof heading === 'string' && heading.trim() !== '') places.set(heading.trim(), index);
    });
    const fields: { column: Column; index?: number; languages?: [string, number][] }[] = [];
    const used = new Set<string>();
    let columnsWhole = true;
    for (const column of definition.columns) {
      if (column.type === 'localized') {
        const languages: [string, number][] = [];
        for (const [heading, index] of places) {
          const match = /^(.+) \(([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)?)\)$/.exec(heading);
          if (match && match[1] === column.name) {
            languages.push([match[2]!, index]);
            used.add(heading);
          }
        }
        if (languages.length === 0) {
          problems.push({ sheet: definition.sheet, row: 1, column: `${column.name} (en)`, problem: `The column "${column.name} (en)" (or another language of ${column.name}) is missing.` });
          columnsWhole = false;
        }
        fields.push({ column, languages });
      } else {
        const index = places.get(column.name);
        if (index === undefined) {
          problems.push({ sheet: definition.sheet, row: 1, column: column.name, problem: `The column "${column.name}" is missing.` });
          columnsWhole = false;
        } else used.add(column.name);
        fields.push({ column, index });
      }
    }
    for (const heading of places.keys()) {
      if (!used.has(heading)) problems.push({ sheet: definition.sheet, row: 1, column: heading, problem: `The column "${heading}" is not a field of this sheet.` });
    }
    if (!columnsWhole) {
      whole = false;
      continue;
    }

    const rows: { row: number; values: Row }[] = [];
    for (let number = 2; number <= sheet.rowCount; number++) {
      const sheetRow = sheet.getRow(number);
      if (!sheetRow.hasValues) continue;
      const at = (index: number) => plainValue(sheetRow.getCell(index).value);
      const all = fields.flatMap((field) => (field.languages ? field.languages.map(([, index]) => at(index)) : [at(field.index!)]));
      if (all.every(isEmptyValue)) continue;
      const values: Row = {};
      let rowWhole = true;
      const fault = (column: string, problem: string) => {
        problems.push({ sheet: definition.sheet, row: number, column, problem });
        rowWhole = false;
      };
      for (const { column, index, languages } of fields) {
        if (languages) {
          const text: Record<string, string> = {};
          for (const [lang, place] of languages) {
            const value = at(place);
            if (isEmptyValue(value)) continue;
            if (typeof value === 'object' && value !== null) fault(`${column.name} (${lang})`, `${column.name} (${lang}) holds ${value.wrong}, not a text.`);
            else text[lang] = String(value);
          }
          if (Object.keys(text).length === 0) fault(column.name, `${column.name} has no text in any language.`);
          values[column.name] = text;
          continue;
        }
        const value = at(index!);
        if (isEmptyValue(value)) {
          fault(column.name, `${column.name} is empty.`);
          continue;
        }
        if (typeof value === 'object' && value !== null) {
          fault(column.name, `${column.name} holds ${value.wrong}.`);
          continue;
        }
        if (column.type === 'text') {
          values[column.name] = String(value);
          continue;
        }
        const integer = typeof value === 'number' ? value : /^\s*-?\d+\s*$/.test(value) ? Number(value) : Number.NaN;
        if (!Number.isSafeInteger(integer)) fault(column.name, `${column.name} must be a whole number, not ${shown(value)}.`);
        else if (column.oneOf && !column.oneOf.includes(integer)) fault(column.name, `${column.name} must be ${column.oneOf.join(' or ')}, not ${integer}.`);
        else values[column.name] = integer;
      }
      if (rowWhole) rows.push({ row: number, values });
    }
    read[definition.name] = rows;
  }
  // The version it was exported from, when it is a workbook of this part that kept its description.
  const described = versionPattern.exec(workbook.description ?? '');
  const exportedVersion = described && described[1] === part ? Number(described[2]) : null;
  return { read, problems, whole, exportedVersion };
}

/** The rows of a read part as the tables keep them, without their sheet rows. */
export function documentOf(read: ReadTables, part: MasterPart): Partial<Record<string, Row[]>> {
  return Object.fromEntries(tablesOf(part).map((definition) => [definition.name, (read[definition.name] ?? []).map(({ values }) => values)]));
}
