import type { Plugin } from 'vite';

/** Same-origin endpoints of the browser runtime on the dev and preview servers. */
export function simulatedHotelPlugin(): Plugin {
  return { name: 'simulated-hotel' };
}
