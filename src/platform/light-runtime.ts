/**
 * The built app runs on preact's compat layer instead of React: the same components, a script
 * before the login screen of about 56 KB instead of 254 KB (19 KB brotli instead of 69), and a
 * handler on each element rather than one listener on the root. Every bundle that stands for what
 * ships (the app's build, the benchmarks' pages, the component tests' shipped run) resolves React
 * through these aliases.
 */
export const LIGHT_RUNTIME = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * Set in every bundle on the light runtime, for the little code that must know: preact hands an
 * event to the handlers of the elements it passes, and no listener at the root sees every event.
 */
export const LIGHT_RUNTIME_DEFINE = { 'import.meta.env.NIMBO_LIGHT_RUNTIME': 'true' };

/** Which runtime a bundle of the app's components runs on: `preact` is the one that ships. */
export type Runtime = 'preact' | 'react';
