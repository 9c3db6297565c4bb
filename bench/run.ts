/**
 * `npm run bench -- NAME...` runs the named benchmarks (all when none is named). Each prints
 * `key: value` lines measured in this one run; nothing is asserted.
 */
const known = [
  'server',
  'scratch',
  'hostile',
  'app',
  'live',
  'backup',
  'firebase',
  'firebase-contention',
];
type Suite = { run(): Promise<void> };

const names = process.argv.slice(2);
const unknown = names.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${known.join(', ')})`);
  process.exit(2);
}
for (const name of names.length > 0 ? names : known) {
  // Each benchmark is its own module (bench/NAME.ts) exporting run().
  const suite = (await import(`./${name}.ts`)) as Suite;
  await suite.run();
}

export {};
