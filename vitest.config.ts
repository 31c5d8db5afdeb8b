import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const shared = fileURLToPath(new URL('./shared', import.meta.url));

// One project per program: the UI runs in jsdom, host and backend in Node.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        resolve: { alias: { '@shared': shared } },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}', 'shared/**/*.test.ts'],
          setupFiles: ['./ui/testSetup.ts'],
          // Screen tests type and click through userEvent; with every suite running at once on a
          // busy machine a few of them need more than the default 5 s. Speed is for the benches.
          testTimeout: 20_000,
          // A closed loopback port: a request a test forgot to answer is refused at once instead
          // of reaching a backend that happens to run on this machine.
          env: { VITE_MIRAVO_BACKEND_URL: 'http://127.0.0.1:9' },
        },
      },
      {
        resolve: { alias: { '@shared': shared } },
        test: {
          name: 'host',
          environment: 'node',
          // e2e/ runs the whole app (backend, host, UI) in Node beside the host tests; packaging/
          // builds, installs and starts the packaged app.
          include: ['host/**/*.test.ts', 'e2e/**/*.test.ts', 'packaging/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        resolve: { alias: { '@shared': shared } },
        test: {
          name: 'backend',
          environment: 'node',
          // cli/ drives the backend in process and from a child process; it runs beside the backend.
          include: ['backend/**/*.test.ts', 'cli/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
