import type { FastifyRequest } from 'fastify';
import type { Person } from '../people.ts';
import { requireAdmin } from './admin.ts';

/**
 * Who may read the received records, and how far: a back-office
 * administrator reads every company's (`onlyCompany` null). Every records
 * query and export takes `onlyCompany`, so that a narrower role (a company
 * manager, who reads their own company's only) is a matter of this one
 * function.
 */
export async function requireBackOffice(request: FastifyRequest): Promise<{ person: Person; onlyCompany: number | null }> {
  return { person: await requireAdmin(request), onlyCompany: null };
}
