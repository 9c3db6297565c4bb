import { describe, expect, it } from 'vitest';
import { selectBackend } from './index';

describe('selectBackend', () => {
  it.each([undefined, '', 'local'])('builds the embedded backend for %j', (name) => {
    expect(typeof selectBackend(name)).toBe('function');
  });

  it.each(['firebase', 'Local', 'memory'])(
    'refuses %j with a message naming the setting',
    (name) => {
      expect(() => selectBackend(name)).toThrow(/VITE_BACKEND/);
    },
  );
});
