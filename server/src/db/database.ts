import type { AccountTables } from './account_tables.ts';
import type { ConsentTables } from './consent_tables.ts';
import type { ConsoleTables } from './console_tables.ts';
import type { PlanTables } from './plan_tables.ts';
import type { ProgrammeTables } from './programme_tables.ts';
import type { TimingTables } from './timing_tables.ts';
import type { ReminderTables } from './reminder_tables.ts';
import type { ActivityFiguresTables } from './activity_tables.ts';

export interface Database extends AccountTables, ProgrammeTables, ConsoleTables, TimingTables, ConsentTables, PlanTables, ReminderTables, ActivityFiguresTables {}
