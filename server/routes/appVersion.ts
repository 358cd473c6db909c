import type { FastifyInstance } from 'fastify';
import '../context.ts';
import { bodyObject } from '../requestBody.ts';
import { installPage, pickInstallPageLanguage } from './installPage.ts';

/** `id_version` as reported: a number or its text; anything else counts as 0. */
export function readReportedVersion(value: unknown): number {
  const version = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof version === 'number' && Number.isFinite(version) ? version : 0;
}

/** Whether the installed app is out of date, and the page that tells how to update it. */
export async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  const { release, minAppVersion } = app.ehs;

  app.post('/application/getAppVersions', async (request) => {
    const body = bodyObject(request);
    return {
      needUpdate: readReportedVersion(body.id_version) < minAppVersion,
      packageName: release.packageName,
    };
  });

  app.get('/sessiones/aplicaciones_velm', async (request, reply) => {
    const html = installPage({
      language: pickInstallPageLanguage(request.headers['accept-language']),
      version: release.version,
      appAddress: `${request.protocol}://${request.host}/`,
    });
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .send(html);
  });
}
