import { defineConfig, type Plugin } from 'vitest/config';

/**
 * Marks every script so that V8 compiles all its functions while it streams it, off the page's
 * thread, instead of one by one on first call during the route (a cold WebView has no code
 * cache). Engines without the hint read a comment. The backup list's chunks too: compiled lazily,
 * their first functions ran inside the listing reply's task and pushed it past 50 ms at 4× CPU.
 */
function compileHint(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-hint',
    apply: 'build',
    generateBundle: {
      // After the bundler's own additions to a chunk's head, so the hint stays the first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}

// Class fields lowered to plain assignments rather than a defineProperty helper per field (half
// a KB gzip before a route's first content). Sound while no field shares its name with an
// accessor of a base class, which none does.
const classFields = { assumptions: { setPublicClassFields: true } };

export default defineConfig({
  base: './',
  plugins: [compileHint()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: { transform: classFields },
    // The WebViews that lack module preloading still load every chunk; they only lose the head start.
    modulePreload: {
      polyfill: false,
      // The monitoring screens' chunks bring their shared code by their own imports: the route
      // asks for them long before their code is needed, and adding a preload link per shared
      // chunk costs a cold page's thread 8 to 40 ms at 4× CPU, which the login's answer waited behind.
      resolveDependencies: (filename, deps) => (/(^|\/)(dashboard|bucket_monitor_new)-[\w-]+\.js$/.test(filename) ? deps.filter((d) => d.endsWith('.css')) : deps),
    },
  },
  worker: { format: 'es', plugins: () => [compileHint()], rolldownOptions: { transform: classFields } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'devhost/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Tests that import the chart code afresh or start an emulator take seconds on a loaded machine.
          testTimeout: 20_000,
          setupFiles: ['src/test_support/log_guard.ts', 'src/test_support/picture_decoder.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/webkit/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // The same screens in WebKit (the iPhone's engine), by WebDriver.
          name: 'webkit',
          include: ['e2e/webkit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
