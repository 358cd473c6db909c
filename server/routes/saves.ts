import type { FastifyInstance } from 'fastify';
import { requireSender } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { bodyObject, isJsonObject, readId } from '../requestBody.ts';

/** The save endpoints: path, module number. */
export const savePaths = [
  ['/api/v1/norvik_ws/saveObservation', 1],
  ['/api/v1/norvik_ws/saveIncident', 6],
  ['/api/v1/norvik_ws/saveSafetyTour', 11],
] as const;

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
      const sender = requireSender(request, envelope.idPersona);
      const { data, tableName } = envelope;
      if (!isJsonObject(data)) throw new HttpError(400, '"data" must be a JSON object holding the record.');
      if (typeof tableName !== 'string') throw new HttpError(400, '"tableName" must be a text.');
      if (readId(envelope.idModulo) !== idModulo) {
        throw new HttpError(400, `"idModulo" must be ${idModulo} for this endpoint.`);
      }
      const synchronizing = envelope.synchronizing === true;
      received.saveRecord({ idModulo, idPersona: sender.idPersona, tableName, synchronizing, data });
      return { synchronizing, id: data.id ?? null, tableName, idModulo: envelope.idModulo };
    });
  }
}
