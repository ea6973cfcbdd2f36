import type { PlatformType } from './data_types';

/** Arguments of "getData": one type name and the window in milliseconds since the epoch. */
export interface HealthDataQuery {
  dataTypeKey: string;
  startDate: number;
  endDate: number;
}

/** One sample as the channel delivers it; the bridge checks every field before it trusts it. */
export interface HealthChannelSample {
  value: number;
  source: string;
  date_from: number;
  date_to: number;
}

/**
 * The native health channel: the phone's health store seen through two methods, plus the
 * device identifier the bridge stamps on every sample. `platform` is absent where there is no
 * health store at all (the web); such a channel grants nothing and delivers nothing.
 */
export interface HealthChannel {
  readonly platform: PlatformType | undefined;
  /** Read permission for the named types; any prompt is shown before it answers. */
  requestAuthorization(args: { types: readonly string[] }): Promise<boolean>;
  /** The named types the participant allowed to be read, without asking anything. */
  grantedTypes(args: { types: readonly string[] }): Promise<readonly string[]>;
  /** The samples of one type, in the store's order; the reply is checked by the bridge. */
  getData(args: HealthDataQuery): Promise<unknown>;
  /** This phone's identifier for the samples (Android id, or identifier for vendor). */
  deviceId(): Promise<string>;
}

export const HEALTH_NOT_AVAILABLE = 'not available';

/** The web and any platform without a health store. */
export const unavailableHealthChannel: HealthChannel = {
  platform: undefined,
  requestAuthorization: async () => false,
  grantedTypes: async () => [],
  getData: async () => {
    throw new Error(HEALTH_NOT_AVAILABLE);
  },
  deviceId: async () => '',
};
