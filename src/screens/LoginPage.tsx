import { useRef } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { type MessageQueue, useMessages } from './messages';
import { type ScreenHandle, type ScreenProps, useScreenHandle } from './navigation';

export const LOGIN_BUTTON_GREEN = '#4CAF50';

/** What one run of the login needs. */
export interface LoginRun {
  screen: ScreenHandle;
  messages: MessageQueue;
  username: string;
  password: string;
}

/** Signs in with the texts of the two fields as they were when the button was pressed. */
export async function _login({ messages, username, password }: LoginRun): Promise<void> {
  if (username === '' || password === '') {
    messages.show('Please enter both username and password');
    return;
  }
}

export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  const screen = useScreenHandle(navigation);
  const messages = useMessages();
  const _usernameController = useRef('');
  const _passwordController = useRef('');

  const onLogin = () => {
    void _login({
      screen,
      messages,
      username: _usernameController.current,
      password: _passwordController.current,
    });
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Image source={require('../../assets/logo.png')} style={styles.logo} resizeMode="contain" />
      <View style={styles.logoSpace} />
      <TextInput
        testID="username-input"
        mode="outlined"
        label="Username"
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => (_usernameController.current = text)}
      />
      <View style={styles.fieldSpace} />
      <TextInput
        testID="password-input"
        mode="outlined"
        label="Password"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        onChangeText={(text) => (_passwordController.current = text)}
      />
      <View style={styles.buttonSpace} />
      <Button
        testID="login-button"
        mode="contained"
        buttonColor={LOGIN_BUTTON_GREEN}
        textColor="#ffffff"
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
        onPress={onLogin}
      >
        Login
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  logo: { width: 300, height: 300, alignSelf: 'center' },
  logoSpace: { height: 40 },
  fieldSpace: { height: 16 },
  buttonSpace: { height: 24 },
  button: { borderRadius: 8 },
  buttonContent: { paddingVertical: 16 },
  buttonLabel: { color: '#ffffff', fontWeight: '700', fontSize: 16 },
});
