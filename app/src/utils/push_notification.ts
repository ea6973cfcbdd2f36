import { Platform } from 'react-native';

import { DeviceType, type OneSignalRequestData } from '../data_models/onesingnal_request';
import type { UserRepo } from '../repository/user_repo';
import { noPushService } from './no_push_service';
import { pushDeviceId } from './push_device';
import { platformPushService, type PushService, type PushSubscriptionState } from './push_service';
import { reminderTaps } from './reminder_taps';

export interface PushPlatform {
  os: 'ios' | 'android' | string;
  deviceId(): Promise<string>;
}

const devicePlatform: PushPlatform = {
  os: Platform.OS,
  deviceId: pushDeviceId,
};

/** Registers the phone with the push service and its identifiers with the programme's server. */
export class PushNotification {
  private readonly service: PushService;

  constructor(
    readonly appId: string,
    readonly userRepo: UserRepo,
    service: PushService | undefined = platformPushService,
    private readonly platform: PushPlatform = devicePlatform,
    private readonly onTap: () => void = () => reminderTaps.tapped(),
  ) {
    this.service = appId !== '' && service ? service : noPushService;
  }

  async initiateOneSignal(): Promise<void> {
    this.service.setLogLevels();
    this.service.initialize(this.appId);
    if (this.platform.os === 'ios') await this.service.promptForPermission();
    const state = await this.service.getSubscriptionState();
    if (state.isSubscribed) {
      void this.saveToken(state);
    } else {
      this.service.addSubscriptionObserver(() => {
        this.service
          .getSubscriptionState()
          .then((next) => (next.isSubscribed ? this.saveToken(next) : undefined))
          .catch(() => undefined);
      });
    }
    void this.subscribe();
  }

  /** Sends the registration; a failure is not shown and is retried only at the next chance. */
  async saveToken(state: PushSubscriptionState): Promise<void> {
    try {
      const device: OneSignalRequestData = {
        deviceId: await this.platform.deviceId(),
        playerId: state.playerId ?? '',
        oneSignalToken: state.pushToken ?? '',
        deviceType: this.platform.os === 'android' ? DeviceType.ANDROID : DeviceType.IOS,
      };
      await this.userRepo.postOneSingnalData(device);
    } catch (error) {
      console.warn(`push registration not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async subscribe(): Promise<void> {
    this.service.setForegroundDisplayNotification();
    this.service.setNotificationReceivedHandler(() => console.log('notification received'));
    this.service.setNotificationOpenedHandler(this.onTap);
  }

  /**
   * At start with a stored session: the service is set up again, without asking or registering,
   * so that a tapped reminder (also one that started the app) reaches the app in this run.
   */
  listenForTaps(): void {
    try {
      this.service.initialize(this.appId);
      this.service.setNotificationOpenedHandler(this.onTap);
    } catch (error) {
      console.warn(`push service not started: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
