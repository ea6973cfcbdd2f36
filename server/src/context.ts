import type { Kysely } from 'kysely';
import type { Database } from './db/database.ts';

/** What every route module receives. `now` is injectable so tests control the clock. */
export interface ServerContext {
  db: Kysely<Database>;
  devMode: boolean;
  now: () => Date;
  /** Where the list of erasures is kept outside the database (see withdrawal/erasure.ts); none: the database only. */
  erasuresFile?: string;
}
