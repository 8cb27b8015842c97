import { registerRootComponent } from 'expo';

import { appServices } from './src/appServices';
import { registerBackgroundMessageHandler } from './src/backgroundMessages';
import { startupRoot } from './src/main';
import { keepLaunchScreen } from './src/platform/launchScreen';
import { startLocalNotifications } from './src/platform/localNotifications';

// Everything here runs while the bundle is evaluated, and nothing here waits:
// Android asks for the root registered as "main" as its very next step, and a
// process started only to deliver a background message must already know the
// handler when the push service calls it.
keepLaunchScreen();
registerBackgroundMessageHandler(appServices.push);
registerRootComponent(startupRoot({ services: appServices, startLocalNotifications }));
