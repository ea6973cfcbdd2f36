import type { NavigationListener } from '../screens/navigation';
import type { AnalyticsClient } from './analytics_backend';

/** The app's only door to the analytics service. Calls are not waited for; failures are dropped. */
export class AnalyticsService {
  constructor(private readonly client: AnalyticsClient) {}

  private send(call: () => Promise<void>): void {
    try {
      call().catch(() => undefined);
    } catch {
      // analytics never stop the app
    }
  }

  logLogin(): void {
    this.send(() => this.client.logEvent('login', { method: 'UserName/Password' }));
  }

  sendScreenToAnalytics(screenName: string): void {
    this.send(() => this.client.setCurrentScreen(screenName));
  }

  setUserProperties(userId: string): void {
    this.send(() => this.client.setUserId(userId));
  }

  /** Reports the route name of the page that is current after each push, replace or pop. */
  getAnalyticsObserver(): NavigationListener {
    return ({ current }) => this.sendScreenToAnalytics(current);
  }
}
