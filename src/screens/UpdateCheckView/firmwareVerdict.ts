/** Only a strictly higher version counts as an update that took. */
export function isNewerFirmware(before: number, after: number): boolean {
  return after > before;
}
