// Expo's JSI host object (`globalThis.expo`) with the classes that Expo's native runtime
// defines, written inside the bundle's own context so that the bundle's classes extend them
// and its typed arrays are its own.
import vm from 'node:vm';

import { packageVersion } from '../native';

const CLASSES = `(() => {
  class EventEmitter {
    constructor() { Object.defineProperty(this, '__listeners', { value: new Map() }); }
    addListener(name, listener) {
      const set = this.__listeners.get(name) ?? new Set();
      if (set.size === 0) this.startObserving?.(name);
      set.add(listener);
      this.__listeners.set(name, set);
      return { remove: () => this.removeListener(name, listener) };
    }
    removeListener(name, listener) {
      const set = this.__listeners.get(name);
      if (set?.delete(listener) && set.size === 0) this.stopObserving?.(name);
    }
    removeAllListeners(name) {
      if (this.__listeners.get(name)?.size) this.stopObserving?.(name);
      this.__listeners.delete(name);
    }
    emit(name, ...args) { for (const listener of [...(this.__listeners.get(name) ?? [])]) listener.apply(this, args); }
    listenerCount(name) { return this.__listeners.get(name)?.size ?? 0; }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter { release() {} }
  class SharedRef extends SharedObject {}
  return { EventEmitter, NativeModule, SharedObject, SharedRef };
})()`;

export interface ExpoClasses {
  EventEmitter: new () => { emit(name: string, ...args: unknown[]): void };
  NativeModule: new () => object;
  SharedObject: new () => { emit(name: string, ...args: unknown[]): void };
  SharedRef: new () => object;
}

/** Installs `expo` in the context; `modules` are looked up by name when first asked for. */
export function installExpoHost(
  context: vm.Context,
  modules: (classes: ExpoClasses) => Record<string, object>,
): ExpoClasses {
  const classes = vm.runInContext(CLASSES, context) as ExpoClasses;
  let uuid = 0;
  const expo = {
    ...classes,
    modules: modules(classes),
    // CoreModule.kt expoModulesCoreVersion, of the expo-modules-core that is installed.
    expoModulesCoreVersion: (({ version, major, minor, patch }) => ({
      version,
      major,
      minor,
      patch,
    }))(packageVersion('expo-modules-core')),
    cacheDir: 'file:///data/user/0/app/cache',
    documentsDir: 'file:///data/user/0/app/files',
    uuidv4: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    uuidv5: () => `00000000-0000-5000-8000-${String(++uuid).padStart(12, '0')}`,
    getViewConfig: () => null,
    reloadAppAsync: () => Promise.reject(new Error('Reloading is not part of these runs')),
  };
  (context as { expo?: unknown }).expo = expo;
  return classes;
}
