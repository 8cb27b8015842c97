import { registerRootComponent } from 'expo';

import { registerBackgroundMessageHandler } from './src/backgroundMessages';
import { failureText } from './src/failure';
import { main } from './src/main';
import { makeLocalNotifications, services } from './src/platform/services';

// Android may start the process only to deliver a background message, and the
// handler must be known before that delivery: hand it over at the top level.
registerBackgroundMessageHandler(services.push);

main({ services, makeLocalNotifications, showRoot: registerRootComponent }).catch(
  (failure: unknown) => {
    console.error(`Start-up failed: ${failureText(failure)}`);
  },
);
