/**
 * The operator console in the browser tests: its address, the seeded operator, a laptop's window on it and
 * signing in through its form.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PAGE_ZONE } from './fixtures';

export const consoleUrl = (path: string) => `${process.env.E2E_CONSOLE_URL}${path}`;
export const operator = { email: process.env.E2E_OPERATOR_EMAIL!, password: process.env.E2E_OPERATOR_PASSWORD! };

/**
 * A window on the console `width` pixels wide, in the phones' time zone, so that both take the same today;
 * nothing leaves the machine. `errors` gathers the page's uncaught errors and any refusal of its content
 * security policy.
 */
export async function desk(browser: Browser, width = 1280): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport: { width, height: 800 }, locale: 'es-CO', timezoneId: PAGE_ZONE });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(new Error(message.text()));
  });
  return { context, page, errors };
}

/** Signs the account in from the console's front page, which sends a visitor to the sign-in form first. */
export async function signIn(page: Page, account: { email: string; password: string } = operator): Promise<void> {
  await page.goto(consoleUrl('/'));
  await page.waitForURL(/\/entrar\?volver=/);
  await page.getByLabel('Correo').fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/resumen$/);
}
