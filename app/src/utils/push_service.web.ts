import { noPushService } from './no_push_service';
import type { PushService } from './push_service';

export type { PushService, PushSubscriptionState } from './push_service';

/** Browsers: no push service; the page is reported as not subscribed, so nothing is registered. */
export const platformPushService: PushService | undefined = noPushService;
