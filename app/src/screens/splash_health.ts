import { HealthSync } from '../bloc/health_sync/health_sync';
import type { UserRepo } from '../repository/user_repo';

/**
 * The start-up health step on a phone with a stored participant. It runs on its own, not through
 * the splash screen's logic component, which is closed long before a permission answer arrives.
 */
export function getHealthData(userRepo: UserRepo, sync: HealthSync = new HealthSync(userRepo)): Promise<void> {
  return sync.startupSync();
}
