import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkErrorCodeNames,
  checkLibraryKeepRules,
  codedExceptionClasses,
  codeFromClassName,
  inferredCode,
} from './keepRules';
import { packageDir } from './project';

const expoDir = packageDir('expo');
const modulesCore = path.join(packageDir('expo-modules-core', expoDir), 'android');
const secureStore = path.join(packageDir('expo-secure-store'), 'android');
const passes = (results: { ok: boolean }[]) => results.map((result) => result.ok);

/** A throw-away library folder <name>/android with the given Kotlin sources under src/main/java. */
function library(root: string, name: string, sources: Record<string, string>): string {
  const android = path.join(root, name, 'android');
  for (const [file, text] of Object.entries(sources)) {
    const target = path.join(android, 'src/main/java', file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
  return android;
}

describe("the codes made from an exception's class name", () => {
  it.each([
    // The examples of CodedException.kt's own comments, and the secure store's classes.
    ['ModuleNotFoundException', 'ERR_MODULE_NOT_FOUND'],
    ['NoPermissionException', 'ERR_NO_PERMISSION'],
    ['DecryptException', 'ERR_DECRYPT'],
    ['KeyStoreException', 'ERR_KEY_STORE'],
    // What R8 would make of it: a renamed class, and a nested one without its InnerClasses entry.
    ['a', 'ERR_A'],
    ['Exceptions$AppContextLost', 'ERR_EXCEPTIONS$_APP_CONTEXT_LOST'],
  ])('%s gives %s', (name, code) => {
    expect(inferredCode(name)).toBe(code);
  });

  it("finds the secure store's exceptions at the top level, and expo-modules-core's nested ones", () => {
    const store = codedExceptionClasses(secureStore);
    expect(store.find((found) => found.name === 'DecryptException')).toEqual({
      name: 'DecryptException',
      file: path.join('expo', 'modules', 'securestore', 'SecureStoreExceptions.kt'),
      topLevel: true,
    });
    expect(store.every((found) => found.topLevel)).toBe(true);
    const core = codedExceptionClasses(modulesCore);
    expect(core.find((found) => found.name === 'AppContextLost')?.topLevel).toBe(false);
    expect(core.find((found) => found.name === 'IncompatibleArgTypeException')?.topLevel).toBe(
      true,
    );
  });

  it('reads the installed CodedException as naming its code after the class', () => {
    expect(codeFromClassName(modulesCore)).toBe(true);
  });
});

describe('the check of the codes the app reads', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvitane-keep-rules-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const storeSource = (declaration: string) => ({
    'expo/modules/securestore/SecureStoreExceptions.kt': `package expo.modules.securestore

import expo.modules.kotlin.exception.CodedException

internal class NullKeyException :
  CodedException("SecureStore keys must not be null")

${declaration}
`,
  });

  it('passes on the installed libraries, naming the class the code comes from', () => {
    const results = checkErrorCodeNames([modulesCore, secureStore]);
    expect(passes(results)).toEqual([true, true]);
    expect(results[1]?.text).toBe(
      `ERR_DECRYPT, read by the preference store, is the code of expo-secure-store's top-level DecryptException (${path.join('expo', 'modules', 'securestore', 'SecureStoreExceptions.kt')}), whose name the keep rule holds`,
    );
  });

  it.each([
    [
      'nested in an object, where its simple name needs the enclosing class kept too',
      `object SecureStoreExceptions {
  class DecryptException(message: String?, key: String, keychain: String, cause: Throwable? = null) :
    CodedException("Could not decrypt the value for key '$key'", cause)
}`,
      /nested DecryptException/,
    ],
    [
      'renamed, so that no class gives the code',
      `internal class DecryptionException(message: String?, key: String) :
  CodedException("Could not decrypt the value for key '$key'")`,
      /no class of expo-secure-store that extends CodedException/,
    ],
    [
      'no longer a CodedException',
      `internal class DecryptException(message: String?) : Exception(message)`,
      /no class of expo-secure-store/,
    ],
  ])('fails when the class is %s', (_case, declaration, reason) => {
    const store = library(root, 'expo-secure-store', storeSource(declaration));
    const [core, code] = checkErrorCodeNames([modulesCore, store]);
    expect(core?.ok).toBe(true);
    expect(code?.ok).toBe(false);
    expect(code?.text).toMatch(reason);
  });

  it('does not take a class declared before a CodedException as that exception', () => {
    const store = library(
      root,
      'expo-secure-store',
      storeSource(`internal class DecryptOptions(val key: String) : Record

internal class KeyStoreException(message: String?) :
  CodedException("An error occurred when accessing the keystore: \${message ?: "unknown"}")`),
    );
    expect(codedExceptionClasses(store).map((found) => found.name)).toEqual([
      'NullKeyException',
      'KeyStoreException',
    ]);
  });

  it('fails when CodedException stops naming its code after the class, or is not linked', () => {
    const core = library(root, 'expo-modules-core', {
      'expo/modules/kotlin/exception/CodedException.kt': fs
        .readFileSync(
          path.join(modulesCore, 'src/main/java/expo/modules/kotlin/exception/CodedException.kt'),
          'utf8',
        )
        .replace('clazz.simpleName', 'clazz.name'),
    });
    expect(codeFromClassName(core)).toBe(false);
    expect(passes(checkErrorCodeNames([core, secureStore]))).toEqual([false, true]);
    expect(passes(checkErrorCodeNames([secureStore]))).toEqual([false, true]);
  });
});

describe("the check of the libraries' consumer rules", () => {
  it("accepts expo-modules-core's, and refuses libraries that bring none", () => {
    expect(passes(checkLibraryKeepRules([modulesCore, secureStore]))).toEqual([true]);
    const webview = path.join(packageDir('react-native-webview'), 'android');
    expect(passes(checkLibraryKeepRules([webview, secureStore]))).toEqual([false]);
  });
});
