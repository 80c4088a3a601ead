// The platform's activity indicators, as the loading view and the list's refresh and load-more show them.
import type { JSX } from 'preact';
import { isiOS } from '../platform/is_ios.ts';
import { themeColor } from '../theme.ts';

/** The platform's activity indicator: iOS ticks or a circular stroke. */
export function ActivityIndicator({ radius = 18.5, size = 36 }: { radius?: number; size?: number }): JSX.Element {
  // Each size reaches only one branch: `radius` the ticks, `size` the stroke. The defaults come
  // out nearly equal, 37 wide for the ticks (2 × 18.5) and 36 for the circle.
  return isiOS ? <CupertinoIndicator radius={radius} /> : <CircularIndicator strokeWidth={4} size={size} />;
}

// Twelve ticks fading round the circle, stepping like the iOS spinner.
export function CupertinoIndicator({ radius }: { radius: number }): JSX.Element {
  const size = radius * 2;
  // The index places a tick and shades it: tick i is turned i × 30° about the centre, with opacity
  // from 0.15 at i = 0 to 1 at i = 11. The same indices give the animation its twelve angles, and
  // the discrete mode jumps between them instead of gliding.
  const ticks = Array.from({ length: 12 }, (_, i) => i);
  return (
    <svg class="indicator-ios" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <g>
        {ticks.map((i) => (
          <rect
            key={i}
            x={radius - radius / 10}
            y={0}
            width={radius / 5}
            height={radius / 2}
            rx={radius / 10}
            fill={themeColor.subtitle2}
            opacity={0.15 + (0.85 * i) / 11}
            transform={`rotate(${i * 30} ${radius} ${radius})`}
          />
        ))}
        <animateTransform
          attributeName="transform"
          type="rotate"
          values={ticks.map((i) => `${i * 30} ${radius} ${radius}`).join(';')}
          dur="1s"
          calcMode="discrete"
          repeatCount="indefinite"
        />
      </g>
    </svg>
  );
}

export function CircularIndicator({ strokeWidth, size = 36 }: { strokeWidth: number; size?: number }): JSX.Element {
  // A stroke straddles its path, so the radius gives up half the width: 36 with a stroke of 4
  // gives 16, and 16 + 2 just reaches the box's edge.
  const r = (size - strokeWidth) / 2;
  // The circumference sizes the dash. The gap is a full circumference, so only one arc covering
  // 70% shows.
  const c = 2 * Math.PI * r;
  return (
    <svg class="indicator-circular" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={themeColor.primary}
        stroke-width={strokeWidth}
        stroke-dasharray={`${c * 0.7} ${c}`}
        stroke-linecap="butt"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="1.2s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
