/**
 * What can be read from firestore.rules without an evaluator: which paths grant which operations
 * on which condition. The rules are evaluated for real by rules.firebase.test.ts, on Google's
 * Firestore emulator.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Grant {
  readonly path: string;
  readonly ops: readonly string[];
  readonly condition: string;
}

/** Every `allow` statement with the path of the match blocks around it. */
function grantsOf(source: string): Grant[] {
  const text = source.replace(/\/\/[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const grants: Grant[] = [];
  const stack: { path: string | null }[] = [];
  const token = /match\s+(\S+)\s+\{|allow\s+([a-z,\s]+?)\s*(?::\s*if\s+([^;]+))?;|\{|\}/g;
  for (const m of text.matchAll(token)) {
    if (m[1] !== undefined) stack.push({ path: m[1] });
    else if (m[2] !== undefined) {
      const path = stack.flatMap((s) => (s.path ? [s.path] : [])).join('');
      grants.push({
        path,
        ops: m[2].split(',').map((op) => op.trim()),
        condition: (m[3] ?? 'true').replace(/\s+/g, ' ').trim(),
      });
    } else if (m[0] === '{') stack.push({ path: null });
    else stack.pop();
  }
  if (stack.length !== 0) throw new Error('unbalanced braces in the rules');
  return grants;
}

const source = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
const grants = grantsOf(source);
const USERS = '/databases/{database}/documents/users/{uid}';
const WRITES = ['write', 'create', 'update', 'delete'];
const granted = (g: Grant) => g.condition !== 'false';

describe('firestore.rules as written', () => {
  it('is rules version 2', () => {
    expect(source).toMatch(/^rules_version = '2';/);
  });

  it('lets a client write nothing but the creation of its own record', () => {
    const writes = grants.filter((g) => granted(g) && g.ops.some((op) => WRITES.includes(op)));
    expect(writes.map((g) => [g.path, g.ops])).toEqual([[USERS, ['create']]]);
  });

  it('creates a record only as exactly {"coin": 500}, by its owner', () => {
    const [create] = grants.filter((g) => granted(g) && g.ops.includes('create'));
    const terms = create?.condition.split(' && ');
    expect(terms).toEqual([
      'request.auth != null',
      'request.auth.uid == uid',
      "request.resource.data == {'coin': 500}",
      'request.resource.data.coin is int',
    ]);
  });

  it('lets a client read only its own record, one document at a time, and its own requests', () => {
    const reads = grants.filter(
      (g) => granted(g) && g.ops.some((op) => ['read', 'get', 'list'].includes(op)),
    );
    const owner = 'request.auth != null && request.auth.uid == uid';
    expect(reads).toEqual([
      { path: USERS, ops: ['get'], condition: owner },
      { path: `${USERS}/requests/{giftId}`, ops: ['read'], condition: owner },
    ]);
  });

  it('closes everything else to clients', () => {
    expect(grants).toContainEqual({
      path: '/databases/{database}/documents/{document=**}',
      ops: ['read', 'write'],
      condition: 'false',
    });
  });

  it('reads the grants of a sample, nested and commented', () => {
    const sample = `match /a/{x} { // allow write: if true;
      allow read: if x == 'y';
      match /b/{y} { allow create, update: if false; allow delete; } }`;
    expect(grantsOf(sample)).toEqual([
      { path: '/a/{x}', ops: ['read'], condition: "x == 'y'" },
      { path: '/a/{x}/b/{y}', ops: ['create', 'update'], condition: 'false' },
      { path: '/a/{x}/b/{y}', ops: ['delete'], condition: 'true' },
    ]);
  });
});
