import { View } from 'react-native';
import type { UserRepo } from '../../repository/user_repo';

// Placeholder until the tasks tab lands.
export function TaskTab(_props: { userRepo: UserRepo }) {
  return <View style={{ flex: 1, backgroundColor: '#071E3B' }} />;
}
