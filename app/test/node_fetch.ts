import http from 'node:http';

const inFlight = new Set<Promise<unknown>>();

/**
 * Waits for the requests still on their way (a run's timing quality is posted in the background),
 * so that none ends, and logs, after its test. Bounded: a reply that never comes does not hold the
 * suite.
 */
export async function fetchesSettled(boundMs = 5_000): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.allSettled([...inFlight]), new Promise((resolve) => (timer = setTimeout(resolve, boundMs)))]);
  clearTimeout(timer);
  // The callers' own handling of those replies runs before the test's mocks are restored.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * `fetch` over node:http. Under jest the app's global fetch is the native module's stand-in, so
 * tests that talk to a real local server hand this one to `ApiClient`.
 */
export const nodeFetch: typeof fetch = (input, init) => {
  const reply = send(input, init);
  inFlight.add(reply);
  const forget = () => inFlight.delete(reply);
  reply.then(forget, forget);
  return reply;
};

const send: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = typeof init?.body === 'string' ? init.body : undefined;
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const request = http.request(
      { hostname: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: init?.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const status = res.statusCode ?? 0;
          resolve({
            status,
            statusText: res.statusMessage ?? '',
            ok: status >= 200 && status < 300,
            headers: replyHeaders,
            url: url.href,
            text: async () => text,
          } as unknown as Response);
        });
      },
    );
    request.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
    init?.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    request.end(body);
  });
