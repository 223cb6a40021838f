/** Where the page learns the simulated hotel's addresses (loopback clients only). */
export const SIM_CONFIG_PATH = '/__sim/config';

/** What the page of the browser runtime is told about the simulated hotel. */
export interface SimConfig {
  readonly firmwareBaseAddress: string;
  readonly hotelAddress: string;
  readonly demoPassword: string;
}
