import { type RefObject, useEffect, useRef, useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { loginMessages } from '../portal/loginMessages';
import { _initializePushNotifications } from '../push/enrolment';
import { type AppServices, useServices } from '../servicesContext';
import { entryAddress, saveSession } from '../session/session';
import { APP_TITLE, colors } from './look';
import { type MessageQueue, useMessages } from './messages';
import { type ScreenHandle, type ScreenProps, useScreenHandle } from './navigation';
import { useClearFocusRing } from './focusRing';
import { useScreenArrival } from './screenArrival';

/** What one run of the login needs. */
export interface LoginRun {
  screen: ScreenHandle;
  messages: MessageQueue;
  services: AppServices;
  username: string;
  password: string;
}

/**
 * Signs in with the texts of the two fields as they were when the button was
 * pressed: the login exchange, the session stored, the device enrolled for
 * push notifications, then the portal view. Every problem ends the run with a
 * message; nothing done before it is undone.
 */
export async function _login({
  screen,
  messages,
  services,
  username,
  password,
}: LoginRun): Promise<void> {
  const show = (text: string) => {
    if (screen.isShown()) messages.show(text);
  };
  if (username === '' || password === '') {
    show(loginMessages.emptyFields);
    return;
  }
  try {
    const result = await services.portal.sendLogin(username, password);
    if (result.kind === 'refused') {
      show(loginMessages.refused(result.status));
      return;
    }
    if (result.kind === 'invalid') {
      show(loginMessages.invalidAnswer);
      return;
    }
    const { token, id, url } = result;
    await saveSession(services.preferences, token, id, url);
    await _initializePushNotifications({ push: services.push, portal: services.portal, id, token });
    if (!screen.isShown()) return;
    screen.pages.replace({ name: 'WebViewPage', entryUrl: entryAddress(token, url) });
  } catch (failure) {
    show(loginMessages.failure(failure));
  }
}

/**
 * What the two fields share. Each names itself (its floating label is drawing
 * only: patches/), so it is given its own accessibilityLabel.
 */
const _fieldProps = {
  mode: 'outlined',
  // The text and the label follow the system font scale all the way (the
  // toolkit stops them at 150 % unless told otherwise).
  maxFontSizeMultiplier: 0,
  // Typed as it is: no capital first letter, no correction.
  autoCapitalize: 'none',
  autoCorrect: false,
  // For password managers and Android's autofill, with each field's autoComplete.
  importantForAutofill: 'yes',
} as const;

export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  const screen = useScreenHandle(navigation);
  const messages = useMessages();
  const services = useServices();
  const _usernameController = useRef('');
  const _passwordController = useRef('');
  const column = useRef<ScrollView>(null);
  const logo = useRef<View>(null);
  const usernameField = useRef<{ focus(): void } | null>(null);
  const messageShown = useSyncExternalStore(messages.subscribe, messages.shown) !== null;
  useScreenArrival(logo, () => usernameField.current?.focus());
  // The portal client's code is loaded while the user types, not after the press.
  useEffect(() => services.portal.preload?.(), [services]);

  const onLogin = () => {
    void _login({
      screen,
      messages,
      services,
      username: _usernameController.current,
      password: _passwordController.current,
    });
  };

  return (
    <LoginDrawing
      live={{
        column,
        logo,
        onUsernameField: (field) => {
          usernameField.current = field;
        },
        // The column loses room to a message, or to the keyboard while a
        // message shows: the button, its last element, is brought back into
        // view, so the user can press it again.
        onColumnLayout: () => {
          if (messageShown) column.current?.scrollToEnd({ animated: false });
        },
        onUsername: (text) => (_usernameController.current = text),
        onPassword: (text) => (_passwordController.current = text),
        onLogin,
      }}
    />
  );
}

/** What ties the login screen's drawing to the live screen. */
interface LiveLogin {
  column: RefObject<ScrollView | null>;
  logo: RefObject<View | null>;
  onUsernameField: (field: { focus(): void } | null) => void;
  onColumnLayout: () => void;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
  onLogin: () => void;
}

/**
 * The login screen as drawn. Without `live` it is a rehearsal (see SplashScreen.tsx): the same
 * components with the same styles, tied to nothing.
 */
export function LoginDrawing({ live }: { live?: LiveLogin }) {
  // Part of the look: installed by a rehearsal too, once per page.
  useClearFocusRing();
  return (
    <View testID="login-screen" style={styles.screen}>
      <ScrollView
        ref={live?.column}
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        onLayout={live?.onColumnLayout}
      >
        {/* The only thing on this screen that says which app it is: one image, named once. */}
        <View
          ref={live?.logo}
          style={styles.logo}
          accessible
          role="img"
          accessibilityLabel={APP_TITLE}
        >
          <Image
            source={require('../../assets/logo.png')}
            style={styles.logoImage}
            resizeMode="contain"
          />
        </View>
        <View style={styles.logoSpace} />
        <TextInput
          {..._fieldProps}
          ref={live?.onUsernameField}
          testID="username-input"
          label="Username"
          accessibilityLabel="Username"
          autoComplete="username"
          onChangeText={live?.onUsername}
        />
        <View style={styles.fieldSpace} />
        <TextInput
          {..._fieldProps}
          testID="password-input"
          label="Password"
          accessibilityLabel="Password"
          secureTextEntry
          autoComplete="current-password"
          onChangeText={live?.onPassword}
        />
        <View style={styles.buttonSpace} />
        <Button
          testID="login-button"
          mode="contained"
          buttonColor={colors.loginButton}
          textColor={colors.onLoginButton}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          onPress={live?.onLogin}
        >
          Login
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The toolkit draws an outlined field's outline this far below the top of the
 * field's box (room for the floated label): the spaces above the fields are
 * measured to the outline, as the user sees them.
 */
export const OUTLINE_INSET = 6;

/**
 * The button's edge: invisible on its green, and drawn in the system's colour
 * where the system forces its colours (the background is then taken away).
 */
export const BUTTON_BORDER = 2;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  logo: { width: 300, height: 300, alignSelf: 'center' },
  logoImage: { width: '100%', height: '100%' },
  logoSpace: { height: 40 - OUTLINE_INSET },
  fieldSpace: { height: 16 - OUTLINE_INSET },
  buttonSpace: { height: 24 },
  button: { borderRadius: 8, borderWidth: BUTTON_BORDER, borderColor: 'transparent' },
  // 16 of inner space from the button's edge to the label: the toolkit's own
  // margin around the label is taken away, the border counted.
  buttonContent: { paddingVertical: 16 - BUTTON_BORDER },
  buttonLabel: {
    color: colors.onLoginButton,
    fontWeight: '700',
    fontSize: 16,
    marginVertical: 0,
  },
});
