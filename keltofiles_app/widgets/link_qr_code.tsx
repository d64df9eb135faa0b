import { generate } from "lean-qr";
import { type ReactNode, useMemo } from "react";

/** Modules of light margin around the code, the quiet zone that readers need. */
const quietZone = 4;

/**
 * The QR code of `link`, drawn as one SVG path of its dark modules. Always dark on white,
 * in the dark theme too: many readers find no code in light-on-dark.
 */
export function LinkQrCode(props: { readonly link: string; readonly label: string }): ReactNode {
  const { path, side } = useMemo(() => {
    const code = generate(props.link);
    let d = "";
    for (let y = 0; y < code.size; y++) {
      for (let x = 0; x < code.size; x++) {
        if (code.get(x, y)) d += `M${x + quietZone} ${y + quietZone}h1v1h-1z`;
      }
    }
    return { path: d, side: code.size + 2 * quietZone };
  }, [props.link]);
  return (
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
  );
}
