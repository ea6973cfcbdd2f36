import { SyncHealthData } from '../bloc/splash/splash_event';
import type { SplashBloc } from '../bloc/splash/splash_bloc';

/**
 * The start-up health step (iPhones with a stored participant): asks for health access and hands
 * the sync to the splash logic component. The access request joins here with the health bridge.
 */
export async function getHealthData(bloc: SplashBloc): Promise<void> {
  bloc.add(new SyncHealthData());
}
