import { defineConfig } from 'vitest/config';

export default defineConfig({
  // PowerShell scripts of the desktop layer are imported as text, as the app's own module hook does.
  plugins: [
    {
      name: 'text-files',
      transform: (code, id) => (id.endsWith('.ps1') ? { code: `export default ${JSON.stringify(code)};`, map: null } : null),
    },
  ],
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // Installs (as root) or names the system packages the tests need, before any test starts; and
    // builds the window page once for the whole run.
    globalSetup: ['./test/support/system-packages.ts', './test/main/email/test-ca.ts', './test/support/page-build.ts'],
    setupFiles: ['./test/support/quiet-writers.ts'],
    testTimeout: 30_000,
    // A poll waits for something the code does, which a busy machine may take seconds over; its
    // default second runs out long before the test does.
    expect: { poll: { timeout: 20_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
