import NetInfo from '@react-native-community/netinfo';

/** The phone has no network: no interface is connected (unknown counts as connected). */
export async function phoneIsOffline(): Promise<boolean> {
  try {
    return (await NetInfo.fetch()).isConnected === false;
  } catch {
    return false;
  }
}
