/**
 * An in-memory Backend for component tests. It enforces the same policy as the embedded server
 * (@nimbo-purse/rules) over a map-backed ledger, and delivers auth events and snapshots
 * asynchronously, on a later microtask, like a real service: a screen never sees an event inside
 * the call that caused it. `control` scripts the service from the test: failures, auth events,
 * balances, and the timing of snapshots.
 */
import type { Backend, InitializeBackend } from '../backend';
import { memoryControl } from './control';
import { memoryPort } from './port';
import { MemoryService, unavailable } from './service';
import type { MemoryBackend, MemoryBackendOptions } from './types';

export type {
  LedgerEntry,
  MemoryBackend,
  MemoryBackendOptions,
  MemoryControl,
  Outcome,
  WriteAttempt,
} from './types';

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const service = new MemoryService(options);
  const backend: Backend = memoryPort(service);

  let initMode = options.initialize ?? 'ready';
  let initError: Error | undefined = initMode === 'fail' ? unavailable() : undefined;
  let initializeCalls = 0;
  let pendingInit: { resolve: () => void; reject: (e: Error) => void } | undefined;

  const initialize: InitializeBackend = () => {
    initializeCalls += 1;
    return new Promise<Backend>((resolve, reject) => {
      const settle = () => {
        if (initError) reject(initError);
        else resolve(backend);
      };
      if (initMode === 'pending' && !initError) {
        pendingInit = {
          resolve: () => resolve(backend),
          reject,
        };
      } else queueMicrotask(settle);
    });
  };

  const control = memoryControl(service, {
    failInitialize(error) {
      initError = error;
      if (pendingInit) {
        pendingInit.reject(error);
        pendingInit = undefined;
      }
    },
    completeInitialize() {
      initMode = 'ready';
      initError = undefined;
      pendingInit?.resolve();
      pendingInit = undefined;
    },
    get initializeCalls() {
      return initializeCalls;
    },
  });

  return { initialize, control };
}
