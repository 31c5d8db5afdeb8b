import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./ui', import.meta.url));

// MIRAVO_BACKEND_URL reaches the UI as VITE_MIRAVO_BACKEND_URL unless that is set itself.
const backendUrl = process.env.MIRAVO_BACKEND_URL;
const backendUrlDefine =
  backendUrl && !process.env.VITE_MIRAVO_BACKEND_URL
    ? { 'import.meta.env.VITE_MIRAVO_BACKEND_URL': JSON.stringify(backendUrl) }
    : {};

export default defineConfig({
  root,
  // Absolute asset paths: the UI routes by path, so a reload of /session/abc must still find /assets/.
  base: '/',
  plugins: [react()],
  define: backendUrlDefine,
  resolve: {
    alias: { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
