export * from './changes.js';
export * from './errors.js';
export * from './policy.js';
export * from './prizes.js';
export * from './record.js';
