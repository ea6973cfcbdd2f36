// Shared browser-test helpers: the server started by the global setup, participants made for one
// test, the development mailbox, the server's database and sign-in through the real screens.
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { expect, test as base, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { createParticipant as addParticipant, type NewParticipant } from '../../server/src/auth/participants.ts';
import { connectDatabase } from '../../server/src/db/connect.ts';
import { assignSchedule } from '../../server/src/programme/schedules/schedules.ts';

export { expect };

export const serverUrl = (): string => {
  const url = process.env.E2E_SERVER_URL;
  if (!url) throw new Error('E2E_SERVER_URL is not set: run the tests through playwright.config.ts');
  return url;
};

const databaseFile = (): string => {
  const file = process.env.E2E_DATABASE;
  if (!file) throw new Error('E2E_DATABASE is not set');
  return file;
};

export interface TestParticipant {
  userId: string;
  email: string;
  password: string;
  groupName: string;
}

/** A participant of its own for one test, so tests never share account state. */
export async function createParticipant(options: Partial<NewParticipant> = {}, database = databaseFile()): Promise<TestParticipant> {
  const db = connectDatabase(database);
  try {
    const email = options.email ?? `p-${randomUUID().slice(0, 8)}@example.org`;
    const password = options.password ?? 'Secret-pass1';
    const groupName = options.groupName ?? 'E2E';
    const userId = await addParticipant(
      { db, devMode: true, now: () => new Date() },
      { ...options, email, password, groupName },
    );
    return { userId, email, password, groupName };
  } finally {
    await db.destroy();
  }
}

/** Gives the participant a schedule; returns its id. */
export async function scheduleFor(participant: TestParticipant, options: Parameters<typeof assignSchedule>[2]): Promise<string> {
  const db = connectDatabase(databaseFile());
  try {
    return await assignSchedule({ db, devMode: true, now: () => new Date() }, participant.userId, options);
  } finally {
    await db.destroy();
  }
}

/** Rows of a read-only query on the server's database, for assertions. */
export function queryDatabase<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  return queryDatabaseAt<T>(databaseFile(), sql, ...params);
}

/** The same, on another server's database file. */
export function queryDatabaseAt<T = Record<string, unknown>>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** What `read` finds in the newest mail to `email` in the development mailbox, once it finds something. */
export async function fromLatestMail(request: APIRequestContext, email: string, read: (text: string) => string | undefined): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(async () => {
      const reply = await request.get(`${serverUrl()}/dev/mailbox`);
      const body = (await reply.json()) as { result: { to: string; text: string }[] };
      const mail = body.result.find((m) => m.to.toLowerCase() === email.toLowerCase());
      found = mail && read(mail.text);
      return found;
    })
    .toBeTruthy();
  return found as string;
}

/** The newest one-time code mailed to `email` in the development mailbox. */
export function latestCode(request: APIRequestContext, email: string): Promise<string> {
  return fromLatestMail(request, email, (text) => text.match(/\b(\d{6})\b/)?.[1]);
}

/** Every key the app keeps in the browser (local and session storage). */
export function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)]);
}

/** Opens the app and waits for the login screen that follows the splash. */
export async function openLogin(page: Page, url = serverUrl()): Promise<void> {
  await page.goto(url + '/');
  await expect(page.getByTestId('login-button')).toBeVisible({ timeout: 15_000 });
}

/** Signs in through the login screen. */
export async function signIn(page: Page, email: string, password: string, url?: string): Promise<void> {
  await openLogin(page, url);
  await signInHere(page, email, password);
}

/** Signs in on the login screen already open. */
export async function signInHere(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email-field').fill(email);
  await page.getByTestId('password-field').fill(password);
  await page.getByTestId('login-button').click();
}

/** A fresh browser context per test gives a fresh store; this makes the rule explicit. */
export const test = base.extend<{ freshStore: void }>({
  freshStore: [
    async ({ context }, use) => {
      await context.clearCookies();
      await use();
    },
    { auto: true },
  ],
});

/**
 * Resolves once the element has kept its place for `frames` painted frames in a row: a scroll or
 * an animation has come to rest, and whatever measured the layout has had its frames to answer.
 * Counted in the page's frames, so a slow machine waits longer rather than looks too early.
 */
export async function atRest(locator: Locator, frames = 5): Promise<void> {
  await locator.evaluate(
    (element, needed) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const look = () => {
          const r = element.getBoundingClientRect();
          const now = `${r.x} ${r.y} ${r.width} ${r.height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= needed) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}
