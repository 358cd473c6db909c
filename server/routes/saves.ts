import type { FastifyInstance } from 'fastify';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { requireSender, requireSignIn } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { RecordReview } from '../recordMarks.ts';
import { bodyObject, isJsonObject, readId, type JsonObject } from '../requestBody.ts';
import { queueDeliveries } from '../webhooks.ts';

/**
 * 403 when one of the record's members that name a person (its module's
 * `senderMembers`: the observer, reporter or auditor) names someone other
 * than the sender. A member that is absent or left empty names no one (a
 * record started after a refresh may have them empty) and is taken as it is.
 */
export function checkRecordPerson(data: JsonObject, senderMembers: readonly string[], idPersona: number): void {
  for (const member of senderMembers) {
    const value = data[member];
    if (value === undefined || value === null || value === '') continue;
    if (readId(value) !== idPersona) {
      // The code tells a refusal of the record apart from one of the sender's credentials.
      throw new HttpError(403, `The record's "${member}" names another person than the sender.`, { code: 'otherPerson' });
    }
  }
}

/**
 * Records sent by the app, one save endpoint for each module of the list that
 * keeps records, in the upload envelope
 * `{ idPersona, data, synchronizing, tableName, idModulo }`.
 *
 * The reply echoes the envelope: for an upload from an outbox
 * (`synchronizing` true) the app deletes the outbox row named by `id`,
 * `tableName` and `idModulo`, so those come back as they went out. A record
 * that arrives again (its reply was lost on the way) is stored once and
 * confirmed again, so the outbox empties and nothing is counted twice.
 *
 * Before it is stored, the module's server part reviews the record: a date
 * that exists on no calendar is refused with 400 and its reason (the app
 * keeps the record and shows why); what may be honest but wants a look (a
 * company the master data do not hold, a capture time days away) is marked,
 * and the marks are stored with the record when it first arrives.
 *
 * The photos a record carries as Base64 are stored as their uploads would be
 * (their upload may never come, or come later and find them stored). When
 * storage cannot take them now, the record is kept all the same but the reply
 * is 507, so the app keeps it in its outbox and sends it again; that retry is
 * the same record, and is confirmed once its photos are stored.
 */
export async function saveRoutes(app: FastifyInstance): Promise<void> {
  const { received, photoStore, maxRecordBytes, modules, masterStore } = app.ehs;

  for (const { description, part } of modules) {
    if (!keepsRecords(description)) continue;
    const { idModulo, outbox } = description;
    // The credentials are checked before the body is read; whose they are, once it is.
    app.post(outbox.save.path, { bodyLimit: maxRecordBytes, onRequest: requireSignIn }, async (request) => {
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
      checkRecordPerson(data, outbox.senderMembers, sender.idPersona);
      const now = new Date();
      const review = new RecordReview({ master: await masterStore.refresh(), now, idPersona: sender.idPersona });
      try {
        part.reviewRecord?.(data, review);
      } catch (refusal) {
        // A record stored before such records were refused, sent again after a lost
        // reply, is confirmed as any repeat is: refused, it would wait in the outbox for ever.
        if (!(refusal instanceof HttpError && refusal.statusCode === 400) || !(await received.isStored(sender.idPersona, idModulo, data))) throw refusal;
      }
      const synchronizing = envelope.synchronizing === true;
      // The record first: it matters most, and it holds its photos whatever becomes of their files.
      const stored = await received.saveRecord({ idModulo, idPersona: sender.idPersona, tableName, synchronizing, data, marks: review.marks }, now);
      // A record stored for the first time is owed to the webhooks; a repeat is owed nothing.
      if (!stored.duplicate) await queueDeliveries(app, request.log, { idRegistro: stored.idRegistro, idModulo, data }, now);
      const photos = await photoStore.storeRecordPhotos(sender.idPersona, data);
      for (const { nameFile, reason } of photos.skipped) {
        request.log.info({ nameFile: typeof nameFile === 'string' ? nameFile.slice(0, 128) : null }, `a photo of the record is not stored: ${reason}`);
      }
      if (photos.fault) throw photos.fault;
      return { synchronizing, id: data.id ?? null, tableName, idModulo: envelope.idModulo };
    });
  }
}
