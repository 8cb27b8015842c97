// Android binding of the link opener: hands an address to the phone's apps (React Native's
// IntentAndroid.openURL, an ACTION_VIEW intent). Only the Android portal view uses it; in the
// preview the browser follows the page's links itself.
import { Linking } from 'react-native';

/** Asks the system to open the address; rejects when no app takes it. */
export function openLink(address: string): Promise<void> {
  return Linking.openURL(address).then(() => undefined);
}
