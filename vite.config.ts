import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { simulatedHotelPlugin } from './sim/devServer/plugin';
import { contentSecurityPolicy } from './src/app/contentSecurityPolicy';

const IONIC_SCRIPT = /node_modules\/@ionic\/(core|react)\/.*\.js$/;
const REACT = /node_modules\/(react|react-dom|scheduler)\//;

/**
 * The built page's Content-Security-Policy, as the first element of its `<head>`. Builds only:
 * the dev server's page runs the React refresh preamble inline.
 */
function contentSecurityPolicyMeta(target: 'browser' | 'device'): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(target) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The browser runtime (development and demo builds) talks to the simulated hotel through
// same-origin endpoints that only the dev and preview servers provide; a device build
// (`--mode device`) carries none of it.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicyMeta(mode === 'device' ? 'device' : 'browser'),
    ...(mode === 'device' ? [] : [simulatedHotelPlugin()]),
  ],
  define: {
    __DEVICE_BUILD__: JSON.stringify(mode === 'device'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1', strictPort: false },
  build: {
    outDir: mode === 'device' ? 'dist-device' : 'dist',
    rollupOptions: {
      // Ionic's modules only define classes and functions until a component is rendered, but
      // the packages do not say so: without this, every one of its components would ship
      // whether a screen uses it or not.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_SCRIPT.test(id) },
      // React on its own: a chunk the browser fetches beside the app's, and keeps across
      // releases of the app.
      output: {
        manualChunks: (id: string) => (REACT.test(id) ? 'react' : undefined),
      },
    },
  },
}));
