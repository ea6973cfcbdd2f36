import { useEffect } from 'react';
import { View } from 'react-native';

import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';

// Placeholder until the dashboard lands: an empty page that reports its screen name.
export function Dashboard(_props: { userRepo: UserRepo }) {
  useEffect(() => locator.get(AnalyticsService).sendScreenToAnalytics('/DashBoardTab'), []);
  return <View style={{ flex: 1 }} testID="dashboard-tab" />;
}
