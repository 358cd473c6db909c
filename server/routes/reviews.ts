import type { FastifyInstance, FastifyRequest } from 'fastify';
import { backOfficeAccessOf as accessOf, readyToReadRecords, requireBackOfficeFirst as backOffice } from '../backOfficeAccess.ts';
import { isReviewState, reviewStates, type RecordListRow } from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import { bodyObject, readId } from '../requestBody.ts';
import { areaWithDescendants } from './recordsQuery.ts';

/** The longest comment kept with a review. */
export const maxReviewComment = 2000;
/** The most alerts the follow-up gives at once (the newest). */
export const maxAlerts = 100;

function recordId(request: FastifyRequest<{ Params: { id: string } }>): number {
  const id = readId(request.params.id);
  if (id === undefined) throw new HttpError(404, 'There is no such record.');
  return id;
}

/** A record's alert as the follow-up lists it: what it is, why, and who sent it. */
function alertLine(row: RecordListRow) {
  return {
    idRegistro: row.idRegistro,
    idModulo: row.idModulo,
    idEmpresa: row.idEmpresa,
    idArea: row.idArea,
    capturedAt: row.capturedAt,
    receivedAt: row.receivedAt,
    title: row.title,
    attention: row.attention,
    sender: row.userName === null ? { idPersona: row.idPersona } : { idPersona: row.idPersona, userName: row.userName, nombrePersona: row.nombrePersona, apellidoPersona: row.apellidoPersona },
  };
}

/**
 * The follow-up of received records: each record's review state, changed
 * with a comment and kept in its history, and what waits for the office —
 * the records that need follow-up and for how long, and those whose module
 * says they want a look at once that nobody has reviewed yet.
 */
export async function reviewRoutes(app: FastifyInstance): Promise<void> {
  const { received } = app.ehs;
  const guarded = { onRequest: backOffice };

  app.post<{ Params: { id: string } }>('/admin/records/:id/review', guarded, async (request, reply) => {
    const { person, onlyCompany } = accessOf(request);
    const idRegistro = recordId(request);
    const body = bodyObject(request);
    if (!isReviewState(body.state)) throw new HttpError(400, `"state" must be one of ${reviewStates.join(', ')}.`);
    const comment = body.comment ?? '';
    if (typeof comment !== 'string') throw new HttpError(400, '"comment" must be text.');
    if (comment.length > maxReviewComment) throw new HttpError(400, `"comment" is longer than ${maxReviewComment} characters.`);
    const entry = await received.reviewRecord(
      { idRegistro, state: body.state, comment: comment.replace(/\u0000/g, '').trim(), idPersona: person.idPersona, userName: person.userName },
      onlyCompany,
    );
    // Another company's record is, for a company's manager, no record at all.
    if (!entry) throw new HttpError(404, 'There is no such record.');
    reply.header('Cache-Control', 'no-store');
    const record = await received.findRecord(idRegistro);
    return { review: entry, reviewStateSince: record?.reviewStateSince ?? entry.at, reviews: await received.reviewsOf(idRegistro) };
  });

  app.get<{ Params: { id: string } }>('/admin/records/:id/reviews', guarded, async (request, reply) => {
    const { onlyCompany } = accessOf(request);
    const idRegistro = recordId(request);
    const record = await received.findRecord(idRegistro);
    if (!record || (onlyCompany !== null && record.idEmpresa !== onlyCompany)) throw new HttpError(404, 'There is no such record.');
    reply.header('Cache-Control', 'no-store');
    return { reviewState: record.reviewState, reviewStateSince: record.reviewStateSince, reviews: await received.reviewsOf(idRegistro) };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/follow-up', guarded, async (request, reply) => {
    const { onlyCompany } = accessOf(request);
    const id = (name: string): number | undefined => {
      const value = request.query[name];
      if (value === undefined || value === '') return undefined;
      const number = typeof value === 'string' ? readId(value) : undefined;
      if (number === undefined) throw new HttpError(400, `"${name}" must be a whole number.`);
      return number;
    };
    const idEmpresa = id('idEmpresa');
    const idArea = id('idArea');
    // Rows stored without a summary get theirs (and so their alert) first.
    const master = await readyToReadRecords(request);
    const scope = {
      onlyCompany,
      ...(idEmpresa !== undefined ? { idEmpresa } : {}),
      ...(idArea !== undefined ? { areas: areaWithDescendants(master, idArea) } : {}),
    };
    const now = new Date();
    const [needsFollowUp, alerts] = await Promise.all([
      received.waitingIn({ ...scope, limit: 1 }, 'needsFollowUp', now),
      received.listSummaries({ ...scope, reviewState: 'new', attention: true, limit: maxAlerts + 1 }),
    ]);
    reply.header('Cache-Control', 'no-store');
    return {
      at: now.toISOString(),
      needsFollowUp,
      alerts: alerts.slice(0, maxAlerts).map(alertLine),
      moreAlerts: alerts.length > maxAlerts,
    };
  });
}
