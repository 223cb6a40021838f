import { rssiLevel, type SignalLevel } from './ScannerCheckViewState';

const LIT_ARCS: Record<SignalLevel, number> = { full: 3, twoBars: 2, oneBar: 1 };

/** The three arcs of the Wi-Fi style signal glyph, innermost first. */
const ARCS = ['M8.5 15.5a5 5 0 0 1 7 0', 'M5 12a10 10 0 0 1 14 0', 'M1.5 8.5a15 15 0 0 1 21 0'];

/**
 * The signal icon of one received strength (dBm): full from -69 up, two bars from -99 to -70,
 * one bar from -100 down. Lit arcs are drawn in the text colour, the others faint.
 */
export function RssiWidget({ rssi }: { readonly rssi: number }) {
  const level = rssiLevel(rssi);
  const lit = LIT_ARCS[level];
  return (
    <svg
      className="rssi-widget"
      data-level={level}
      data-rssi={rssi}
      viewBox="0 0 24 24"
      width="28"
      height="28"
      role="img"
      aria-label={`signal ${level}`}
    >
      <circle cx="12" cy="19" r="1.8" fill="currentColor" />
      {ARCS.map((d, i) => (
        <path
          key={d}
          d={d}
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          opacity={i < lit ? 1 : 0.2}
        />
      ))}
    </svg>
  );
}
