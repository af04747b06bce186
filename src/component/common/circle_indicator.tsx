const SIZE = 12;
const R = SIZE / 2;

export interface CircleIndicatorProps {
  /** From 0 to 1. */
  progress: number;
  color: string;
}

const point = (angle: number) => `${R + R * Math.cos(angle)} ${R + R * Math.sin(angle)}`;

/**
 * The pie of the filled part: it ends at twelve o'clock and reaches back
 * counter-clockwise, so a growing progress fills the disc anticlockwise.
 */
function piePath(progress: number): string {
  const sweep = 2 * Math.PI * progress;
  const start = (3 * Math.PI) / 2 - sweep;
  const largeArc = progress > 0.5 ? 1 : 0;
  return `M ${R} ${R} L ${point(start)} A ${R} ${R} 0 ${largeArc} 1 ${point((3 * Math.PI) / 2)} Z`;
}

/** A 12 × 12 circle outlined in the colour and filled to the progress. */
export function CircleIndicator({ progress, color }: CircleIndicatorProps) {
  const p = Math.min(1, Math.max(0, progress));
  return (
    // The outline is centred on the circle's edge, so half of it lies outside the box.
    <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} overflow="visible" style={{ flex: 'none' }}>
      <circle data-part="outline" cx={R} cy={R} r={R} fill="none" stroke={color} strokeWidth={0.5} />
      {/* An arc of a whole turn has coinciding ends and draws nothing, so a full disc is a circle. */}
      {p >= 1 && <circle data-part="fill" cx={R} cy={R} r={R} fill={color} />}
      {p > 0 && p < 1 && <path data-part="fill" d={piePath(p)} fill={color} />}
    </svg>
  );
}
