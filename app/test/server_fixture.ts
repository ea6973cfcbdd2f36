import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiClient } from '../src/utils/api_client';
import { startTestServer, type TestServer } from './http_test_server';
import { fetchesSettled, nodeFetch } from './node_fetch';

export interface FileTestServer extends TestServer {
  /** A client of the server, as the app builds one. */
  api(): ApiClient;
}

/** One real local server for the whole test file, its request log emptied before every test. */
export function useTestServer(): FileTestServer {
  let live: TestServer | undefined;
  const started = (): TestServer => {
    if (live === undefined) throw new Error('the test server starts in beforeAll');
    return live;
  };

  beforeAll(async () => {
    live = await startTestServer();
  });
  afterAll(() => started().close());
  beforeEach(() => {
    started().requests.length = 0;
  });
  afterEach(() => fetchesSettled());

  return {
    get baseUrl() {
      return started().baseUrl;
    },
    get requests() {
      return started().requests;
    },
    respond: (responder) => started().respond(responder),
    close: () => started().close(),
    api: () => new ApiClient({ baseUrl: started().baseUrl, fetch: nodeFetch }),
  };
}

/**
 * The set-up of a repository test file: the file's server, and in every test a clean store and a
 * quiet console. `reset` runs in every test after the store is cleared.
 */
export function useRepoTestServer({ quiet = ['log'], reset }: { quiet?: readonly ('log' | 'warn')[]; reset?: () => void } = {}): FileTestServer {
  const server = useTestServer();
  beforeEach(async () => {
    await AsyncStorage.clear();
    reset?.();
    for (const level of quiet) jest.spyOn(console, level).mockImplementation(() => undefined);
  });
  // After the file server's own wait for requests on their way (hooks run in the order declared).
  afterEach(() => jest.restoreAllMocks());
  return server;
}
