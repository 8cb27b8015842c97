import { registerRootComponent } from 'expo';

import { registerBackgroundMessageHandler } from './src/backgroundMessages';
import { startupRoot } from './src/main';
import { keepLaunchScreen } from './src/platform/launchScreen';
import { makeLocalNotifications, services } from './src/platform/services';

// Everything here runs while the bundle is evaluated, and nothing here waits:
// Android asks for the root registered as "main" as its very next step, and a
// process started only to deliver a background message must already know the
// handler when the push service calls it.
keepLaunchScreen();
registerBackgroundMessageHandler(services.push);
registerRootComponent(startupRoot({ services, makeLocalNotifications }));
