import { useCallback, useEffect, useRef, useState } from 'react';
import { ConsoleError } from './api';

/** One call's state on a screen: its answer, its failure, and a way to make it again. */
export function useLoad<T>(load: () => Promise<T>, onUnauthorised: () => void, auto = true) {
  const [state, setState] = useState<{ value?: T; error?: string; busy: boolean }>({ busy: auto });
  const unauthorised = useRef(onUnauthorised);
  unauthorised.current = onUnauthorised;
  const run = useCallback(async () => {
    setState((s) => ({ ...s, busy: true }));
    try {
      const value = await load();
      setState({ value, busy: false });
    } catch (e) {
      if (e instanceof ConsoleError && e.code === 'unauthenticated') unauthorised.current();
      setState({ busy: false, error: e instanceof Error ? e.message : String(e) });
    }
  }, [load]);
  // Once per screen (the calls stay the same while the token does); later loads are asked for.
  useEffect(() => {
    if (auto) void run();
  }, [auto, run]);
  return { ...state, run };
}

/** The message of a failed call, and the sign-out of a refused token. */
export function failure(e: unknown, onUnauthorised: () => void): string {
  if (e instanceof ConsoleError && e.code === 'unauthenticated') onUnauthorised();
  return e instanceof Error ? e.message : String(e);
}
