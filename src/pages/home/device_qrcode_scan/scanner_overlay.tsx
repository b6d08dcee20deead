/** Dims everything but the scan window and marks the window's corners in green. */

export interface WindowBox {
  /**
   * Pixels, in the same coordinates the error view uses to place its body.
   */
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/**
 * Arm length of a corner mark, counted from the stroke's own corner.
 */
const CORNER = 20;
const STROKE = 4;

export function ScannerOverlay({ box }: { readonly box: WindowBox }) {
  const { left: l, top: t, size: s } = box;
  const r = l + s;
  const b = t + s;
  // The strokes sit just outside the window's edges.
  const o = STROKE / 2;
  // One path per corner, clockwise from the top left. With left 70, top 70 and size 250, o is 2
  // and the first is "M68,88 V68 H88"; a stroke 4 wide centred on 68 covers 66 to 70, so it ends
  // at the window's edge.
  const corners = [
    `M${l - o},${t - o + CORNER} V${t - o} H${l - o + CORNER}`,
    `M${r + o - CORNER},${t - o} H${r + o} V${t - o + CORNER}`,
    `M${r + o},${b + o - CORNER} V${b + o} H${r + o - CORNER}`,
    `M${l - o + CORNER},${b + o} H${l - o} V${b + o - CORNER}`,
  ];
  // In the mask white keeps the dimming and black cuts the window out of it.
  return (
    <svg className="qr-overlay" data-testid="scanner-overlay" aria-hidden="true">
      <defs>
        <mask id="qr-window-mask">
          <rect width="100%" height="100%" fill="white" />
          <rect x={l} y={t} width={s} height={s} fill="black" />
        </mask>
      </defs>
      <rect width="100%" height="100%" fill="black" fillOpacity="0.5" mask="url(#qr-window-mask)" />
      {corners.map((d) => (
        <path key={d} d={d} fill="none" stroke="#00C853" strokeWidth={STROKE} />
      ))}
    </svg>
  );
}
