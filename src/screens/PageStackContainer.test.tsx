/*
 * Holds `PageStackContainer` to the behaviour of React Navigation's `NavigationContainer` in two
 * ways. One test hashes the installed library files and compares them with recorded values, so an
 * upgrade that changes them is noticed. The other sends both containers through the same
 * `journey`: pages print the contexts they receive as JSON, the back key is pressed at set
 * moments, and one expected result must fit both.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  createNavigationContainerRef,
  LinkingContext,
  LocaleDirContext,
  NavigationContainer,
  useTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType, type ReactNode, useContext } from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import type { RootStackParamList } from './navigation';
import { PageStackContainer } from './PageStackContainer';

// What the page stack's container was written from: React Navigation's NavigationContainer and
// the hooks it calls, as built in this version. A change in any of them may be behaviour that
// the container lacks: compare the two again, then write the new hashes here.
const NAVIGATION = '@react-navigation/native';
/**
 * The keys of `files` decide what is hashed, so a library file not listed here can change
 * unnoticed. The version is compared too: a new one fails the test even when every listed file is
 * the same.
 */
const COMPARED_WITH = {
  version: '7.5.3',
  files: {
    'lib/module/NavigationContainer.js':
      'a1fb8e909d318cc3aa66986e2a535be1f43b13f5e88dcb24085fdf3ec8ffc3b1',
    'lib/module/useBackButton.native.js':
      '2babaa7be0262fc3dffab3c8e813892c1d5f6f3f25f713642c1e36fa24842435',
    'lib/module/useBackButton.js':
      '3678222239b5fc5a5f952ba695d8a75af498912ba1df5477ec25da6acefe5971',
    'lib/module/useDocumentTitle.native.js':
      '708fa86ca813b4a2a6b0d80376ea01910458a7383c3638df5d30265b37f8f2d9',
    'lib/module/useDocumentTitle.js':
      '5e672483d017d5224e52ca6e0512fffe618abbece173ba0376b78784ace12bcb',
    'lib/module/useLinking.native.js':
      '45921e0b055ec24fcbf1ea5232f176d7d7177dae09d51973d7276eb3e04abb7f',
    'lib/module/useLinking.js': 'c7373a335ea3abd62e8b22e7ec7f679168a1143250c04c2622a5ee535e32f400',
    'lib/module/useThenable.js': 'b84920bca4c8ed68a80b4cf3a216935da83630b1080a76e00852cbde13161f9d',
    'lib/module/LinkingContext.js':
      'ad4a1f51d417513a4fb90d725b049a57467781956d409a50f1bde5562ff118d1',
    'lib/module/LocaleDirContext.js':
      'e5a637323100e88035103d7746a7b5b871abc6e1ee6266a845e6deb8f97b12ba',
  },
};

/**
 * Starts from this test's directory, so the result does not depend on where the tests are run
 * from.
 */
const installed = (file: string) => path.join(__dirname, '../../node_modules', NAVIGATION, file);

/**
 * `ref` arrives as an ordinary prop and has to be passed on, because `journey` navigates and reads
 * the current page through it.
 */
type Container = ComponentType<{
  children: ReactNode;
  ref: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
}>;
const CONTAINERS: [string, Container][] = [
  [
    'the page stack container',
    ({ children, ref }) => (
      <PageStackContainer title="Orvitane" ref={ref}>
        {children}
      </PageStackContainer>
    ),
  ],
  [
    "React Navigation's NavigationContainer",
    ({ children, ref }) => <NavigationContainer ref={ref}>{children}</NavigationContainer>,
  ],
];

const Stack = createNativeStackNavigator<RootStackParamList>();

/** What a page sees of its container: text direction, linking, theme. */
function Page({ name }: { name: string }) {
  // The values are printed as JSON so that `journey` can read them back from the screen.
  // `JSON.stringify` drops undefined members: the container's `{ options: undefined }` appears as
  // `{}`.
  const direction = useContext(LocaleDirContext);
  const linking = useContext(LinkingContext);
  const { dark, colors } = useTheme();
  return <Text>{JSON.stringify({ name, direction, linking, dark, primary: colors.primary })}</Text>;
}
const Splash = () => <Page name="SplashScreen" />;
const Login = () => <Page name="LoginPage" />;

/** The back key pressed on the phone: what the page stack shows after it, and whether it left. */
async function pressBack(ref: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) {
  // React Native calls `exitApp` when no back listener returns true. The spy keeps that from
  // happening and records it.
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // Read before `mockRestore`, which clears the recorded calls.
  const left = exit.mock.calls.length > 0;
  exit.mockRestore();
  // After an unmount the ref is not ready, so `shown` is undefined instead of a route name.
  return { shown: ref.isReady() ? ref.getCurrentRoute()?.name : undefined, left };
}

async function journey(Container: Container) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <Container ref={ref}>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={Splash} />
        <Stack.Screen name="LoginPage" component={Login} />
      </Stack.Navigator>
    </Container>,
  );
  // The pattern finds the page because its printed JSON contains its name.
  const seen = [JSON.parse(screen.getByText(/SplashScreen/).props.children as string)];
  // With one page this press asks to leave, but the exit is mocked, so the app stays mounted and
  // the journey can go on.
  const steps = [await pressBack(ref)];
  await act(async () => ref.navigate('LoginPage'));
  seen.push(JSON.parse(screen.getByText(/LoginPage/).props.children as string));
  // The awaits run from left to right: the first press returns from the login page to the splash,
  // and only then does the second one ask to leave.
  steps.push(await pressBack(ref), await pressBack(ref));
  view.unmount();
  // Unmounted, the container no longer answers the back key.
  steps.push(await pressBack(ref));
  return { seen, steps };
}

describe('the page stack container', () => {
  it("is compared with React Navigation's container as it is installed", () => {
    const { version } = JSON.parse(fs.readFileSync(installed('package.json'), 'utf8')) as {
      version: string;
    };
    // A file that is gone becomes `missing`, so the comparison names it instead of stopping on a
    // read error.
    const files = Object.fromEntries(
      Object.keys(COMPARED_WITH.files).map((file) => [
        file,
        fs.existsSync(installed(file))
          ? createHash('sha256')
              .update(fs.readFileSync(installed(file)))
              .digest('hex')
          : 'missing',
      ]),
    );
    expect({ version, files }).toEqual(COMPARED_WITH);
  });

  // The library's own container runs as a case too, so the expected values are checked against it
  // and not just assumed.
  it.each(CONTAINERS)(
    '%s gives the pages their direction, linking and theme, and answers the back key',
    async (_name, Container) => {
      // `PageStackContainer` has to supply these itself: the direction from `I18nManager`, the
      // linking value from its constant, and the colours from `DefaultTheme`.
      const page = { direction: 'ltr', linking: {}, dark: false, primary: 'rgb(0, 122, 255)' };
      expect(await journey(Container)).toEqual({
        seen: [
          { name: 'SplashScreen', ...page },
          { name: 'LoginPage', ...page },
        ],
        steps: [
          // One page: the back key leaves the app, as Android does.
          { shown: 'SplashScreen', left: true },
          // Two pages: it goes back one, then leaves.
          { shown: 'SplashScreen', left: false },
          { shown: 'SplashScreen', left: true },
          { shown: undefined, left: true },
        ],
      });
    },
  );
});
