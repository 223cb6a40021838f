/** How a crowded phone radio loses links. */
export interface ContentionModel {
  /** Chance per second of data that a link carrying data is lost, by how many links carry
   *  data at that moment: index 0 = one busy link, 1 = two, 2 = three, 3 = four or more. */
  readonly lossPerDataSecond: readonly [number, number, number, number];
  /** Chance that a connect fails or times out, by how many links carry data while it is made:
   *  index 0 = none busy … 3 = three or more. */
  readonly connectFailure: readonly [number, number, number, number];
  /** The weaker the signal the likelier a loss: the loss chance is multiplied by
   *  2 ** ((strongDbm - rssi) / dbPerDoubling) for rssi below strongDbm. */
  readonly strongDbm: number;
  readonly dbPerDoubling: number;
}

/** A radio that never loses a link nor fails a connect: the plain demo and the older tests. */
export const NO_CONTENTION: ContentionModel = {
  lossPerDataSecond: [0, 0, 0, 0],
  connectFailure: [0, 0, 0, 0],
  strongDbm: -70,
  dbPerDoubling: 10,
};

/**
 * The radio of a real floor, as users of a widely used DFU library report phones updating
 * several devices at once: four simultaneous updates fail every time, two or three fail now and
 * then, one alone is fine. A 64 KiB image is about 7 s of data (272 chunks of 241 bytes, 25 ms
 * apart); a link survives t seconds of data with chance (1 - p) ** t, so on a strong signal:
 * - one busy link, p = 0: never lost ("one alone is fine");
 * - two, p = 0.003: 1 - 0.997 ** 7 ≈ 2 % of flashes lost, rarely;
 * - three, p = 0.015: 1 - 0.985 ** 7 ≈ 10 %, the occasional one of "intermittent";
 * - four or more, p = 0.3: 1 - 0.7 ** 7 ≈ 92 %, nearly every one ("fail every time").
 * The chances grow steeply rather than in proportion because a phone's controller has a fixed
 * budget of connection events: up to three links fit beside each other with a few missed
 * events, at four they no longer do, and a link that misses events long enough times out.
 *
 * A weak link misses more of them: above -70 dBm a link has some 25 dB to spare over a phone's
 * sensitivity and hardly ever needs a packet again; every 10 dB less margin about doubles the
 * packets it must send again, and so its chance of timing out (-80 dBm twice, -90 dBm four
 * times that of a strong link).
 *
 * A connect is made in the gaps between the busy links' events: it never fails on an idle
 * radio, fails or times out 2 % of the time beside one busy link, 5 % beside two and 10 % beside
 * three or more, as Android's connect errors grow with the links it already serves (the reports
 * are about transfers, so these stay small).
 */
export const FLOOR_CONTENTION: ContentionModel = {
  lossPerDataSecond: [0, 0.003, 0.015, 0.3],
  connectFailure: [0, 0.02, 0.05, 0.1],
  strongDbm: -70,
  dbPerDoubling: 10,
};

/**
 * A link carries data while it wrote to the data characteristic without response in the last
 * this many ms: four times the 25 ms between an upload's chunks, so a link between two chunks
 * (or at a short pause of the app's pacing) still counts as busy, and one that went on to its
 * 0x03 or its restart no longer does.
 */
export const BUSY_WINDOW_MS = 100;

/** How much likelier a link at `rssi` dBm is lost than a strong one. */
export function signalFactor(model: ContentionModel, rssi: number): number {
  if (rssi >= model.strongDbm) return 1;
  return 2 ** ((model.strongDbm - rssi) / model.dbPerDoubling);
}

/**
 * The chance that a link at `rssi` is lost during `dataMs` of data while `busyLinks` links
 * (itself included) carry data.
 */
export function lossChance(
  model: ContentionModel,
  busyLinks: number,
  rssi: number,
  dataMs: number,
): number {
  if (busyLinks < 1 || dataMs <= 0) return 0;
  const perSecond = model.lossPerDataSecond[Math.min(busyLinks, 4) - 1]!;
  if (perSecond <= 0) return 0;
  const chance = Math.min(1, perSecond * signalFactor(model, rssi));
  return 1 - (1 - chance) ** (dataMs / 1000);
}

/** The chance that a connect made while `busyLinks` links carry data fails or times out. */
export function connectFailureChance(model: ContentionModel, busyLinks: number): number {
  return model.connectFailure[Math.min(Math.max(busyLinks, 0), 3)]!;
}

/**
 * A failed connect times out (the link never comes up and the phone gives up after the
 * adapter's time limit) this share of the time, and is refused at once otherwise.
 */
export const CONNECT_TIMEOUT_SHARE = 0.5;

/** How long a connect that times out holds the phone, ms: the device adapter's limit. */
export const CONNECT_TIMEOUT_MS = 10_000;
