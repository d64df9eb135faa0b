import { generate } from "lean-qr";
import { type ReactNode, useMemo } from "react";

/** Modules of light margin around the code, the quiet zone that readers need. */
const quietZone = 4;

/**
 * The QR code of `link`, drawn as one SVG path of its dark modules, with `caption` under it.
 * Always dark on white, in the dark theme too: many readers find no code in light-on-dark. A
 * link too long for any QR code (2,953 bytes at most) gets a short note in its place.
 */
export function LinkQrCode(props: {
  readonly link: string;
  readonly label: string;
  readonly caption: string;
}): ReactNode {
  const drawn = useMemo(() => drawing(props.link), [props.link]);
  if (drawn === undefined) {
    return (
      <p className="kelto-qr-note md-typescale-body-small">
        This link is too long to be shown as a QR code.
      </p>
    );
  }
  const { path, side } = drawn;
  return (
    <>
      <svg
        className="kelto-qr-code"
        role="img"
        aria-label={props.label}
        viewBox={`0 0 ${side} ${side}`}
        shapeRendering="crispEdges"
      >
        <rect width={side} height={side} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
      <figcaption className="md-typescale-body-small">{props.caption}</figcaption>
    </>
  );
}

/** The code's dark modules as a path; undefined for a text no QR code can hold. */
function drawing(link: string): { path: string; side: number } | undefined {
  let code: ReturnType<typeof generate>;
  try {
    code = generate(link);
  } catch {
    // lean-qr's only failure for a text: more than the largest code holds.
    return undefined;
  }
  let d = "";
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) {
      if (code.get(x, y)) d += `M${x + quietZone} ${y + quietZone}h1v1h-1z`;
    }
  }
  return { path: d, side: code.size + 2 * quietZone };
}
