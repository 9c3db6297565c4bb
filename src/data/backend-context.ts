/**
 * The initialised backend as the screens reach it: the sign-in gate provides it, a component test
 * provides a memory backend the same way.
 */
import { createContext, useContext } from 'react';
import type { Backend } from '../platform/backend';

export const BackendContext = createContext<Backend | null>(null);

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendContext above it');
  return backend;
}
