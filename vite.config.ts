import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { simulatedHotelPlugin } from './sim/devServer/plugin';

// The browser runtime (development and demo builds) talks to the simulated hotel through
// same-origin endpoints that only the dev and preview servers provide; a device build
// (`--mode device`) carries none of it.
export default defineConfig(({ mode }) => ({
  plugins: [react(), ...(mode === 'device' ? [] : [simulatedHotelPlugin()])],
  define: {
    __DEVICE_BUILD__: JSON.stringify(mode === 'device'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1', strictPort: false },
  build: { outDir: mode === 'device' ? 'dist-device' : 'dist', chunkSizeWarningLimit: 4096 },
}));
