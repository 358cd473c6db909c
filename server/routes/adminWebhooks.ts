import type { FastifyInstance, FastifyRequest } from 'fastify';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { signedInPerson } from '../auth.ts';
import '../context.ts';
import type { ChangeInput, WebhookRow } from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import { bodyObject, readId, type JsonObject } from '../requestBody.ts';
import { checkWebhookUrl } from '../webhooks.ts';
import { requireAdmin } from './admin.ts';
import { newToken, tokenHash } from './readApi.ts';
import { companiesForForms } from './adminPeople.ts';

/** Shortest and longest secret a target may have: it signs every delivery. */
export const minSecretLength = 12;
const maxSecretLength = 500;
/** The risk levels a near-miss report may carry. */
const riskLevels = [1, 2, 3];
const deliveriesPage = 20;
const maxDeliveriesPage = 100;

/** A target as the screen sees it: the secret only as "set". */
const shown = (webhook: WebhookRow) => ({ ...webhook, secret: 'set' });

/** A filter of the form: absent or empty takes any; otherwise one of `allowed`. */
function filterValue(body: JsonObject, member: string, allowed: ReadonlySet<number>): number | null {
  const value = body[member];
  if (value === undefined || value === null || value === '') return null;
  const id = readId(value);
  if (id === undefined || !allowed.has(id)) throw new HttpError(400, `"${member}" is not one of the choices.`, { field: member });
  return id;
}

/**
 * The Webhooks screen's routes, for administrators only: the targets, each
 * with its filters and counts of deliveries; adding, enabling, disabling and
 * removing one (each with its change-log entry); a target's deliveries, newest
 * first, page by page.
 */
export async function adminWebhookRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ehs;
  const recordModules = () => app.ehs.modules.filter(({ description }) => keepsRecords(description));
  const moduleNumbers = () => new Set<number>(recordModules().map(({ description }) => description.idModulo as number));
  const companyNumbers = () => new Set(companiesForForms(app).flatMap(({ idEmpresa }) => (typeof idEmpresa === 'number' ? [idEmpresa] : [])));

  /** The change-log entry of a change of a target; a new target's number is written in by the storage. */
  const entry = (request: FastifyRequest, action: string, webhook: { idWebhook: number | null; url: string }, detail: JsonObject = {}): ChangeInput => {
    const person = signedInPerson(request);
    // Only the address's origin: its path or query may carry the target's own token.
    const origin = new URL(webhook.url).origin;
    const subject = webhook.idWebhook === null ? origin : `${origin} (webhook ${webhook.idWebhook})`;
    return {
      idPersona: person.idPersona,
      userName: person.userName,
      area: 'webhooks',
      action,
      subject,
      detail: webhook.idWebhook === null ? detail : { idWebhook: webhook.idWebhook, ...detail },
    };
  };
  const target = async (id: string): Promise<WebhookRow> => {
    const idWebhook = readId(id);
    const webhook = idWebhook === undefined ? null : await storage.webhooks.byId(idWebhook);
    if (webhook === null) throw new HttpError(404, 'There is no such webhook.');
    return webhook;
  };

  app.get('/admin/webhooks', { onRequest: requireAdmin }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return {
      webhooks: (await storage.webhooks.list()).map(shown),
      choices: {
        modules: recordModules().map(({ description }) => ({ idModulo: description.idModulo, name: description.launcher.nombre })),
        companies: companiesForForms(app).map(({ idEmpresa, nombreEmpresa }) => ({ idEmpresa, nombreEmpresa })),
        riskLevels,
      },
      minSecretLength,
      allowPrivate: app.ehs.webhooksAllowPrivate,
    };
  });

  app.post('/admin/webhooks', { onRequest: requireAdmin }, async (request, reply) => {
    const body = bodyObject(request);
    if (typeof body.url !== 'string') throw new HttpError(400, 'Enter the URL.', { field: 'url' });
    const checked = checkWebhookUrl(body.url, app.ehs.webhooksAllowPrivate);
    if ('reason' in checked) throw new HttpError(400, checked.reason, { field: 'url' });
    const secret = body.secret;
    if (typeof secret !== 'string' || secret.length < minSecretLength || secret.length > maxSecretLength) {
      throw new HttpError(400, `The secret must be ${minSecretLength} to ${maxSecretLength} characters long.`, { field: 'secret' });
    }
    const filters = {
      idModulo: filterValue(body, 'idModulo', moduleNumbers()),
      idEmpresa: filterValue(body, 'idEmpresa', companyNumbers()),
      riskLevel: filterValue(body, 'riskLevel', new Set(riskLevels)),
    };
    const person = signedInPerson(request);
    const log = entry(request, 'added', { idWebhook: null, url: checked.url }, { ...filters });
    const webhook = await storage.webhooks.add({ url: checked.url, secret, ...filters, createdBy: person.idPersona }, log);
    reply.code(201);
    return shown(webhook);
  });

  app.patch<{ Params: { id: string } }>('/admin/webhooks/:id', { onRequest: requireAdmin }, async (request) => {
    const webhook = await target(request.params.id);
    const { enabled } = bodyObject(request);
    if (typeof enabled !== 'boolean') throw new HttpError(400, '"enabled" must be true or false.');
    if (!(await storage.webhooks.setEnabled(webhook.idWebhook, enabled, entry(request, enabled ? 'enabled' : 'disabled', webhook)))) {
      throw new HttpError(404, 'There is no such webhook.');
    }
    return shown((await storage.webhooks.byId(webhook.idWebhook))!);
  });

  app.delete<{ Params: { id: string } }>('/admin/webhooks/:id', { onRequest: requireAdmin }, async (request, reply) => {
    const webhook = await target(request.params.id);
    if (!(await storage.webhooks.remove(webhook.idWebhook, entry(request, 'removed', webhook)))) throw new HttpError(404, 'There is no such webhook.');
    reply.code(204);
    return null;
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/admin/webhooks/:id/deliveries', { onRequest: requireAdmin }, async (request, reply) => {
    const webhook = await target(request.params.id);
    const query = request.query ?? {};
    const limit = Math.min(readId(query.limit) ?? deliveriesPage, maxDeliveriesPage);
    const before = query.before === undefined ? undefined : readId(query.before);
    if (query.before !== undefined && before === undefined) throw new HttpError(400, '"before" must be a delivery number.');
    reply.header('Cache-Control', 'no-store');
    const deliveries = await storage.webhooks.deliveries(webhook.idWebhook, { limit: limit + 1, ...(before === undefined ? {} : { before }) });
    return { deliveries: deliveries.slice(0, limit), more: deliveries.length > limit };
  });

  // ---- the tokens of the read API

  const maxTokenName = 100;
  app.get('/admin/integrations', { onRequest: requireAdmin }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { tokens: await storage.integrationTokens.list() };
  });

  // The token's text is in this reply only: the server keeps its hash.
  app.post('/admin/integrations', { onRequest: requireAdmin }, async (request, reply) => {
    const body = bodyObject(request);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > maxTokenName) throw new HttpError(400, `Name the integration (at most ${maxTokenName} characters).`, { field: 'name' });
    const idEmpresa = filterValue(body, 'idEmpresa', companyNumbers());
    const person = signedInPerson(request);
    const token = newToken();
    const stored = await storage.integrationTokens.add(
      { name, tokenHash: tokenHash(token), idEmpresa, createdBy: person.idPersona },
      { idPersona: person.idPersona, userName: person.userName, area: 'integrations', action: 'token created', subject: name, detail: { idEmpresa } },
    );
    reply.code(201).header('Cache-Control', 'no-store');
    return { ...stored, token };
  });

  app.post<{ Params: { id: string } }>('/admin/integrations/:id/revoke', { onRequest: requireAdmin }, async (request) => {
    const idToken = readId(request.params.id);
    const token = idToken === undefined ? undefined : (await storage.integrationTokens.list()).find((t) => t.idToken === idToken);
    if (token === undefined) throw new HttpError(404, 'There is no such token.');
    const person = signedInPerson(request);
    const done = await storage.integrationTokens.revoke(token.idToken, {
      idPersona: person.idPersona,
      userName: person.userName,
      area: 'integrations',
      action: 'token revoked',
      subject: token.name,
      detail: { idToken: token.idToken },
    });
    if (!done) throw new HttpError(409, 'The token is revoked already.');
    return { revoked: true };
  });
}
