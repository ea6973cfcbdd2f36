import type { ReminderChoices, ReminderChoicesResponse } from '../src/data_models/reminder_choices';
import type { UserDetails } from '../src/data_models/user_details';
import type { UserRepo } from '../src/repository/user_repo';
import { AnalyticsService } from '../src/services/analytics';
import type { AnalyticsClient } from '../src/services/analytics_backend';
import { locator } from '../src/services/locator';

type Methods = Partial<Record<keyof UserRepo, jest.Mock>>;

/** A `UserRepo` stand-in: each operation a jest mock, overridable per test. */
export function fakeUserRepo(overrides: Methods = {}, stored?: UserDetails) {
  const storage = {
    getUser: jest.fn(async () => stored),
    setUserDetails: jest.fn(async () => undefined),
  };
  const repo = {
    userDetails: undefined as UserDetails | undefined,
    storageService: storage,
    login: jest.fn(),
    saveUserDetails: jest.fn(async () => undefined),
    resetPassword: jest.fn(),
    verifyOtp: jest.fn(),
    changePassword: jest.fn(),
    updatePasswordStatus: jest.fn(async () => undefined),
    logout: jest.fn(),
    clearUserDetails: jest.fn(async () => undefined),
    getDailyParticipantStatus: jest.fn(async () => ({ success: false })),
    getStudyDetails: jest.fn(async () => ({ success: false })),
    getReminderChoices: jest.fn(async (): Promise<ReminderChoicesResponse> => ({ success: true, choices: { push: true, email: true } })),
    setReminderChoices: jest.fn(async (_change: Partial<ReminderChoices>): Promise<ReminderChoicesResponse> => ({ success: false })),
    getUserDetailsFromStorage: jest.fn(async () => stored),
    postOneSingnalData: jest.fn(async () => ({ success: true })),
    sendWaiting: jest.fn(async () => undefined),
    keepTasksForOffline: jest.fn(async () => undefined),
    unsentTestsBeforeLogout: jest.fn(async () => 0),
    discardUnsent: jest.fn(async () => undefined),
    // No consent document published: nothing to agree to.
    getConsent: jest.fn(async () => ({ success: true })),
    agreeToConsent: jest.fn(async () => ({ success: true })),
    leaveStudy: jest.fn(async () => ({ success: true })),
    endSession: jest.fn(async () => undefined),
    ...overrides,
  };
  return repo as typeof repo & UserRepo;
}

/** Registers an analytics service over a recording client; returns the recorded calls. */
export function recordAnalytics(): string[] {
  const calls: string[] = [];
  const client: AnalyticsClient = {
    logEvent: async (name, parameters) => void calls.push(`event ${name} ${JSON.stringify(parameters)}`),
    setCurrentScreen: async (name) => void calls.push(`screen ${name}`),
    setUserId: async (id) => void calls.push(`user ${id}`),
  };
  locator.reset();
  locator.registerLazySingleton(AnalyticsService, () => new AnalyticsService(client));
  return calls;
}
