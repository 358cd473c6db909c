import type { FastifyInstance } from 'fastify';
import { requireSender } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { bodyObject, isJsonObject, readId, type JsonObject } from '../requestBody.ts';

/** The save endpoints: path, module number. */
export const savePaths = [
  ['/api/v1/norvik_ws/saveObservation', 1],
  ['/api/v1/norvik_ws/saveIncident', 6],
  ['/api/v1/norvik_ws/saveSafetyTour', 11],
] as const;

/** The members of a module's record that name a person, who must be the sender. */
const personMembers: Record<(typeof savePaths)[number][1], readonly string[]> = {
  1: ['idPersona'],
  6: ['idPersona'],
  11: ['idPersonaSubida', 'idAuditor'],
};

/**
 * 403 when the record names someone other than the sender as its observer,
 * reporter or auditor. A member that is absent or left empty names no one (a
 * tour started after a refresh has them empty) and is taken as it is.
 */
export function checkRecordPerson(data: JsonObject, idModulo: (typeof savePaths)[number][1], idPersona: number): void {
  for (const member of personMembers[idModulo]) {
    const value = data[member];
    if (value === undefined || value === null || value === '') continue;
    if (readId(value) !== idPersona) {
      throw new HttpError(403, `The record's "${member}" names another person than the sender.`);
    }
  }
}

/**
 * Records sent by the app, in the upload envelope
 * `{ idPersona, data, synchronizing, tableName, idModulo }`.
 *
 * The reply echoes the envelope: for an upload from an outbox
 * (`synchronizing` true) the app deletes the outbox row named by `id`,
 * `tableName` and `idModulo`, so those come back as they went out. A record
 * that arrives again (its reply was lost on the way) is stored once and
 * confirmed again, so the outbox empties and nothing is counted twice.
 */
export async function saveRoutes(app: FastifyInstance): Promise<void> {
  const { received, maxRecordBytes } = app.ehs;

  for (const [path, idModulo] of savePaths) {
    app.post(path, { bodyLimit: maxRecordBytes }, async (request) => {
      const envelope = bodyObject(request);
      const sender = await requireSender(request, envelope.idPersona);
      const { data, tableName } = envelope;
      if (!isJsonObject(data)) throw new HttpError(400, '"data" must be a JSON object holding the record.');
      if (typeof tableName !== 'string') throw new HttpError(400, '"tableName" must be a text.');
      // No database text holds a NUL character (PostgreSQL refuses one); no table name has one.
      if (tableName.includes('\u0000')) throw new HttpError(400, '"tableName" must not hold a NUL character.');
      if (readId(envelope.idModulo) !== idModulo) {
        throw new HttpError(400, `"idModulo" must be ${idModulo} for this endpoint.`);
      }
      checkRecordPerson(data, idModulo, sender.idPersona);
      const synchronizing = envelope.synchronizing === true;
      await received.saveRecord({ idModulo, idPersona: sender.idPersona, tableName, synchronizing, data });
      return { synchronizing, id: data.id ?? null, tableName, idModulo: envelope.idModulo };
    });
  }
}
