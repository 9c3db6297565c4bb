import { describe, expect, it } from 'vitest';
import { parseApiUrl } from './api-url';
import { readBuildSettings } from './build-settings';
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

describe('parseApiUrl', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['  HTTPS://API.Example.com:443 ', 'https://api.example.com'],
  ])('%j is the origin %j', (raw, origin) => {
    expect(parseApiUrl(raw)).toBe(origin);
  });

  it.each([
    'api.example.com',
    'ftp://api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com/?a=1',
    'https://user:secret@api.example.com',
  ])('refuses %j with a message naming the setting', (raw) => {
    expect(() => parseApiUrl(raw)).toThrow(/VITE_API_URL/);
    expect(() => readBuildSettings({ VITE_API_URL: raw })).toThrow(/VITE_API_URL/);
  });
});
