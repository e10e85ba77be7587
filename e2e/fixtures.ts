/**
 * The browser tests' fixtures. `app` knows where the app and the services run (e2e/global-setup.ts) and
 * makes fresh accounts; every page fails its test on an uncaught error, and no request leaves the machine.
 */
import { test as base, expect, type Dialog, type Page } from '@playwright/test';
import type { Kysely, RawBuilder } from 'kysely';
import { randomUUID } from 'node:crypto';
import { usersRepository } from '../service/areas/users';
import { openDatabase } from '../service/db/db';
import { readSettings } from '../service/settings';
import type { Database } from '../service/db/tables';

export interface Account {
  readonly email: string;
  readonly password: string;
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with playwright test`);
  return value;
}

/** Where a run of the app and its services is: the browser tests' own (global-setup.ts), or another. */
export interface Place {
  readonly base: string;
  readonly main: string;
  readonly survey: string;
  readonly demo: Account;
  /** The database's settings as the environment gives them (DATABASE_PATH or DATABASE_URL). */
  readonly database: Record<string, string>;
}

const runPlace = (): Place => ({
  base: env('E2E_APP_URL'),
  main: env('E2E_MAIN_URL'),
  survey: env('E2E_SURVEY_URL'),
  demo: { email: env('E2E_DEMO_EMAIL'), password: env('E2E_DEMO_PASSWORD') },
  database: { DATABASE_PATH: env('E2E_DATABASE') },
});

export class App {
  readonly base: string;
  readonly main: string;
  readonly survey: string;
  readonly demo: Account;
  private readonly database: Record<string, string>;
  private handle: Kysely<Database> | undefined;

  constructor(place: Place = runPlace()) {
    ({ base: this.base, main: this.main, survey: this.survey, demo: this.demo, database: this.database } = place);
  }

  /** A screen's address on the app host. */
  url(screen: string): string {
    return `${this.base}/${screen}.html`;
  }

  /** The run's database, shared with the services, through the services' own data layer. */
  db(): Kysely<Database> {
    this.handle ??= openDatabase(readSettings({ ...this.database, DATABASE_POOL: '2' })).db;
    return this.handle;
  }

  /** The rows of a query in plain SQL on the run's database. */
  async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(this.db())).rows;
  }

  /** The id of an account's user. */
  async userId(account: Account): Promise<number> {
    return (await usersRepository(this.db()).find(account.email))!.id;
  }

  /** A fresh account that no other test uses. */
  async createUser(overrides: { robotsAllowed?: number } = {}): Promise<Account> {
    const account = { email: `u-${randomUUID().slice(0, 8)}@prueba.co`, password: `clave-${randomUUID().slice(0, 6)}` };
    await usersRepository(this.db()).create({ ...account, robotsAllowed: overrides.robotsAllowed ?? 2 });
    return account;
  }

  /** Signs in through the sign-in form and waits for the home menu. */
  async signIn(page: Page, account: Account = this.demo): Promise<void> {
    await page.goto(this.url('index'));
    await page.getByPlaceholder('Correo:').fill(account.email);
    await page.getByPlaceholder('Contraseña:').fill(account.password);
    await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
    await page.waitForURL(/\/explicacion\.html$/);
  }

  async close(): Promise<void> {
    await this.handle?.destroy();
  }
}

export const test = base.extend<{ app: App; pageErrors: Error[] }>({
  app: async ({}, use) => {
    const app = new App();
    await use(app);
    await app.close();
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // A blocked script, style or request is a fault of the screen, not a passing detail.
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(new Error(message.text()));
      });
      await use(errors);
      expect(errors, 'uncaught errors on the page').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context }, use) => {
    // Only loopback: nothing a test does may reach another machine.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
    await use(context);
  },
});

export { expect };

/** The time zone of every test page unless a test says otherwise (the config's `timezoneId`). */
export const PAGE_ZONE = 'America/Bogota';

/** Today's date as the phone in that zone takes it: its local calendar date. */
export function localToday(zone = PAGE_ZONE, at: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** Waits until the screen's start-up is over. */
export async function screenReady(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('screen-ready').length > 0);
}

/**
 * Answers every message box of the page and records its text: accepted, unless `accept` says otherwise
 * for that text.
 */
export function messageBoxes(page: Page, accept: (text: string, dialog: Dialog) => boolean = () => true): string[] {
  const texts: string[] = [];
  page.on('dialog', (dialog) => {
    texts.push(dialog.message());
    void (accept(dialog.message(), dialog) ? dialog.accept() : dialog.dismiss());
  });
  return texts;
}

/** The bodies that the page posts to an endpoint (a path on either service), in the order sent. */
export function posted(page: Page, path: string): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) bodies.push(request.postData() ?? '');
  });
  return bodies;
}
