import { Outbox } from '../src/repository/outbox';
import { TaskRepo } from '../src/repository/task_repo';
import { PreferenceStore, StorageService } from '../src/utils/storage_service';
import type { FileTestServer } from './server_fixture';

/**
 * Task repositories of participant "user-1" in visit "visit-1" on the file's server, each with a
 * fresh store and an outbox that posts at once; their outboxes stop after every test.
 */
export function useTaskRepos(server: FileTestServer): () => TaskRepo {
  const made: TaskRepo[] = [];
  afterEach(() => made.splice(0).forEach((repo) => repo.outbox.stop()));
  return () => {
    const api = server.api();
    const storage = new StorageService(new PreferenceStore());
    const repo = new TaskRepo(api, storage, 'user-1', new Outbox(api, storage, async () => ({ userId: 'user-1', token: 'tok-1' })));
    repo.sessionId = 'visit-1';
    made.push(repo);
    return repo;
  };
}
