/**
 * The console's queries over the tables of the app's areas, one module a resource: stores, tasks, workers
 * (the app's accounts) and their routes, visit reports, and the day's summary. Every value is bound; every
 * write that spans rows is one transaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/tables';
import { dayRepository } from './day';
import { reportsOfConsole } from './reports';
import { storesRepository } from './stores';
import { tasksOfStores } from './tasks';
import { workersRepository } from './workers';

export { previousReport, REPORTS_PAGE, type ReportFilter } from './reports';
export type { StoreReferences } from './stores';

export function consoleRepository(db: Kysely<Database>) {
  return {
    stores: storesRepository(db),
    tasks: tasksOfStores(db),
    workers: workersRepository(db),
    reports: reportsOfConsole(db),
    ...dayRepository(db),
  };
}
