import type { ModulesNamespace } from './schemaTypes';

/*
 * The body schema ships with the app but arrives asynchronously (its own chunk, with the protocol-buffer
 * run time), so a connect may come before it and must wait. The built namespace is fixed once built,
 * so it is shared by every window.
 */

let loaded: ModulesNamespace | null = null;
let loading: Promise<ModulesNamespace> | null = null;

export function loadModules(): Promise<ModulesNamespace> {
  if (!loading) {
    loading = import('./modules').then(
      (m) => {
        loaded ??= m.buildModules();
        return loaded;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** The namespace when it has been loaded, else null. */
export function loadedModules(): ModulesNamespace | null {
  return loaded;
}

export type * from './schemaTypes';
