// Preact's React layer in place of React's own runtime: the same components and toolkit, with a
// runtime a tenth of the size to download, parse and run before the first screen. The build and
// the unit tests both take this list, so that the tests render with the runtime the app runs.
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/** Rendering to text, which only the unit tests do: Preact's own in place of React's. */
export const preactServerAlias = { find: /^react-dom\/server$/, replacement: 'preact/compat/server' };
