import { fillStudy } from './console_study.ts';
await fillStudy('/tmp/h34c-20k.sqlite', { participants: 20000, days: 28, runsPerVisit: 2, trialsPerRun: 0, visitChance: 1 });
