import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, ok } from './http/envelope.ts';
import { parse } from './http/validate.ts';

// A server clock that development mode may move forward or back, so a browser test can walk a
// participant through several days. Production never builds one.

export interface MovableClock {
  now: () => Date;
  moveTo(at: Date): void;
}

export function movableClock(): MovableClock {
  let offsetMs = 0;
  return {
    now: () => new Date(Date.now() + offsetMs),
    moveTo(at: Date) {
      offsetMs = at.getTime() - Date.now();
    },
  };
}

const clockBody = z.object({ at: z.iso.datetime({ offset: true }) });

export function devClockRoutes(app: FastifyInstance, clock: MovableClock): void {
  app.get('/dev/clock', async () => ok({ now: clock.now().toISOString() }));
  app.post('/dev/clock', async (request) => {
    const at = new Date(parse(clockBody, request.body).at);
    if (Number.isNaN(at.getTime())) throw new HttpError(400, 'Invalid request: at is not an instant');
    clock.moveTo(at);
    return ok({ now: clock.now().toISOString() });
  });
}
