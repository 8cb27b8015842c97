// React Native's PermissionsModule and the prompt Android shows for it. Android keeps, for each
// runtime permission, whether the user refused it: after one refusal it asks again (and
// shouldShowRequestPermissionRationale says true); after a second, it answers every request
// at once with a refusal, showing nothing. Dismissing the prompt (the back key) refuses this
// request without counting as a refusal.
import {
  answerLater,
  turboRejection,
  type Device,
  type NativeSide,
  type NativeState,
  type StandIn,
} from './layer';

/** The buttons of Android's permission prompt; "Don’t allow" has a typographic apostrophe. */
export const PROMPT_TEXTS = ['Allow', 'Don\u2019t allow'] as const;
const [ALLOW, DONT_ALLOW] = PROMPT_TEXTS;

const SOURCE =
  'react-native/ReactAndroid/src/main/java/com/facebook/react/modules/permissions/PermissionsModule.kt';

export function permissionsStandIn(device: Device, state: NativeState, side: NativeSide): StandIn {
  const later = answerLater(side);
  // PermissionAwareActivity.shouldShowRequestPermissionRationale.
  const rationale = (permission: string) => device.permissions.get(permission) === 'refused';
  // The activity's answer to requestPermissions, then the module's callback: GRANTED, else
  // DENIED or NEVER_ASK_AGAIN by shouldShowRequestPermissionRationale.
  const result = (permission: string) =>
    device.permissions.get(permission) === 'granted'
      ? 'granted'
      : rationale(permission)
        ? 'denied'
        : 'never_ask_again';
  return {
    source: SOURCE,
    rejection: (message) => turboRejection({ message }),
    methods: {
      // checkPermission: Context.checkSelfPermission.
      checkPermission: (permission: string) =>
        later(() => device.permissions.get(permission) === 'granted'),
      shouldShowRequestPermissionRationale: (permission: string) =>
        later(() => rationale(permission)),
      // requestPermission: granted at once when it is; otherwise the activity is always asked.
      requestPermission: (permission: string) =>
        new Promise<string>((resolve) => {
          const known = device.permissions.get(permission);
          if (known === 'granted' || known === 'refused-for-good') {
            side.later(() => resolve(result(permission)));
            return;
          }
          const dialog = {
            texts: [ALLOW, DONT_ALLOW],
            answer: (text: string) => {
              state.dialogs.splice(state.dialogs.indexOf(dialog), 1);
              if (text === ALLOW) device.permissions.set(permission, 'granted');
              else if (text === DONT_ALLOW) {
                device.permissions.set(
                  permission,
                  known === 'refused' ? 'refused-for-good' : 'refused',
                );
              }
              side.later(() => resolve(result(permission)));
            },
          };
          state.dialogs.push(dialog);
        }),
    },
  };
}
