import { createHash, randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/envelope.ts';
import type { ConsentVersion } from '@programme/contract/console_wire';

export type { ConsentVersion };

// The consent document: versions an owner publishes, and each participant's agreements. A new
// version must be agreed before new work starts; a revision corrects a version and keeps the
// agreements already given to it.

/** Said with the 403 that refuses new work until the current version is agreed. */
export const CONSENT_NEEDED = 'Please read and agree to the study consent before starting new tasks.';
export const CONSENT_CHANGED = 'The consent document has changed. Please read it again.';
export const MAX_CONSENT_LENGTH = 100_000;


export function versionLabel(version: number, revision: number): string {
  return revision === 0 ? String(version) : `${version}.${revision}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

type VersionRow = { version: number; revision: number; text: string; text_sha256: string; published_at: string; published_by: string };

function versionOf(r: VersionRow): ConsentVersion {
  return {
    version: Number(r.version),
    revision: Number(r.revision),
    label: versionLabel(Number(r.version), Number(r.revision)),
    text: r.text,
    textSha256: r.text_sha256,
    publishedAt: r.published_at,
    publishedBy: r.published_by,
  };
}

/** The version in force (its latest revision), or none while nothing is published. */
export async function currentConsent(ctx: ServerContext): Promise<ConsentVersion | undefined> {
  const row = await ctx.db
    .selectFrom('consent_versions')
    .select(['version', 'revision', 'text', 'text_sha256', 'published_at', 'published_by'])
    .orderBy('version', 'desc')
    .orderBy('revision', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && versionOf(row);
}

export async function consentHistory(ctx: ServerContext): Promise<ConsentVersion[]> {
  const rows = await ctx.db
    .selectFrom('consent_versions')
    .select(['version', 'revision', 'text', 'text_sha256', 'published_at', 'published_by'])
    .orderBy('version', 'desc')
    .orderBy('revision', 'desc')
    .execute();
  return rows.map(versionOf);
}

export class ConsentError extends Error {}

/** Publishes `text` as the next version, or as a revision of the current one. */
export async function publishConsent(ctx: ServerContext, text: string, options: { revision: boolean; by: string }): Promise<ConsentVersion> {
  if (text.trim() === '') throw new ConsentError('The consent document is empty.');
  if (text.length > MAX_CONSENT_LENGTH) throw new ConsentError(`The consent document is longer than ${MAX_CONSENT_LENGTH} characters.`);
  // Two owners publishing at once: the unique (version, revision) lets only one have a number.
  for (let attempt = 0; ; attempt++) {
    const current = await currentConsent(ctx);
    if (options.revision && !current) throw new ConsentError('Nothing is published yet: publish a first version, not a revision.');
    const version = options.revision ? current!.version : (current?.version ?? 0) + 1;
    const revision = options.revision ? current!.revision + 1 : 0;
    const row = { version, revision, text, text_sha256: sha256(text), published_at: ctx.now().toISOString(), published_by: options.by };
    try {
      await ctx.db.insertInto('consent_versions').values({ id: randomUUID(), ...row }).execute();
      return versionOf(row);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** The version the participant has agreed to, as far as the current version goes. */
export async function consentState(ctx: ServerContext, participantId: string): Promise<{ current?: ConsentVersion; agreed?: { version: number; revision: number; agreedAt: string }; needed: boolean }> {
  const [current, agreed] = await Promise.all([
    currentConsent(ctx),
    ctx.db
      .selectFrom('consents')
      .select(['version', 'revision', 'agreed_at'])
      .where('participant_id', '=', participantId)
      .orderBy('version', 'desc')
      .orderBy('revision', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  const agreedTo = agreed && { version: Number(agreed.version), revision: Number(agreed.revision), agreedAt: agreed.agreed_at };
  return { current, agreed: agreedTo, needed: current !== undefined && (agreedTo === undefined || agreedTo.version < current.version) };
}

export interface Agreement {
  version: number;
  revision: number;
  textSha256: string;
  appVersion: string;
  platform: string;
}

/** Keeps the participant's agreement to the text they were shown, which must be the current one. */
export async function agreeToConsent(ctx: ServerContext, participant: { id: string; study_code: string }, a: Agreement): Promise<void> {
  const current = await currentConsent(ctx);
  if (!current) throw new HttpError(409, 'There is no consent document to agree to.');
  if (current.version !== a.version || current.revision !== a.revision || current.textSha256 !== a.textSha256) throw new HttpError(409, CONSENT_CHANGED);
  await ctx.db
    .insertInto('consents')
    .values({
      id: randomUUID(),
      participant_id: participant.id,
      study_code: participant.study_code,
      version: a.version,
      revision: a.revision,
      text_sha256: a.textSha256,
      agreed_at: ctx.now().toISOString(),
      app_version: a.appVersion,
      platform: a.platform,
    })
    .execute();
}
