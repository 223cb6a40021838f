/// <reference types="vite/client" />

/** True in the device build (`vite build --mode device`), which carries no simulator. */
declare const __DEVICE_BUILD__: boolean;
