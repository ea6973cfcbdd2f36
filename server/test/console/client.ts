// A researcher's browser, as far as the console's operations see it: a session cookie and the page's Origin.
import { createResearcher, setResearcherPassword } from '../../src/console/researchers.ts';
import type { Role } from '@programme/contract/console_wire';
import type { TestServer } from '../harness.ts';

export interface ConsoleReply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface ConsoleCall {
  query?: Record<string, string>;
  body?: unknown;
  /** The session cookie's value; the client's own by default. */
  cookie?: string;
  /** Default: the server's own origin. null: no Origin header. */
  origin?: string | null;
  headers?: Record<string, string>;
}

export interface ConsoleClient {
  cookie: string | undefined;
  call<T = unknown>(method: string, path: string, options?: ConsoleCall): Promise<ConsoleReply<T>>;
  signIn(email: string, password: string): Promise<ConsoleReply>;
}

export function consoleClient(s: TestServer): ConsoleClient {
  const client: ConsoleClient = {
    cookie: undefined,
    async call<T>(method: string, path: string, o: ConsoleCall = {}) {
      const url = new URL(`/api/console/${path}`, s.url);
      for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, v);
      const headers: Record<string, string> = { ...o.headers };
      const cookie = o.cookie ?? client.cookie;
      if (cookie) headers.cookie = `console_session=${cookie}`;
      if (o.origin !== null) headers.origin = o.origin ?? s.url;
      let body: string | undefined;
      if (o.body !== undefined) {
        body = JSON.stringify(o.body);
        headers['content-type'] = 'application/json';
      }
      const res = await fetch(url, { method, headers, body });
      const text = await res.text();
      const set = res.headers.getSetCookie().find((c) => c.startsWith('console_session='));
      if (set && o.cookie === undefined) client.cookie = /^console_session=([^;]*)/.exec(set)![1] || undefined;
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // a zip or a page
      }
      return { status: res.status, body: parsed as T, headers: res.headers, text };
    },
    signIn(email, password) {
      return client.call('POST', 'session', { body: { email, password } });
    },
  };
  return client;
}

let made = 0;

/** A researcher who has already replaced the temporary password, signed in. */
export async function researcher(s: TestServer, role: Role, groups: string[] = []): Promise<ConsoleClient & { id: string; email: string }> {
  const email = `${role}${++made}@study.example.org`;
  const password = 'a researcher password';
  const r = await createResearcher(s.ctx, { email, role, groups, password: 'temporary-1' });
  await setResearcherPassword(s.ctx, r.id, password, false);
  const client = consoleClient(s);
  const reply = await client.signIn(email, password);
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.text}`);
  return Object.assign(client, { id: r.id, email });
}
