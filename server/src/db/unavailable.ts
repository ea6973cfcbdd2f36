/**
 * The database did not answer in time, or too many requests already wait for one of its
 * connections: the request is refused with a 503 rather than left to hang.
 */
export class DatabaseUnavailable extends Error {}

export const DATABASE_BUSY = 'The server is busy. Please try again in a moment.';
