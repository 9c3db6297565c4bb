/**
 * `npm run bench -- NAME...` runs the named benchmarks (all when none is named). Each prints
 * `key: value` lines measured in this one run; nothing is asserted.
 */
const suites: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  server: () => import('./server'),
  scratch: () => import('./scratch'),
};

const names = process.argv.slice(2);
const unknown = names.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(suites).join(', ')})`);
  process.exit(2);
}
for (const name of names.length > 0 ? names : Object.keys(suites)) {
  const suite = await suites[name]?.();
  await suite?.run();
}
