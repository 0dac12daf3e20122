/*
 * Draws the app's icons as inline SVG from a fixed table keyed by name. The list of names gives
 * both the runtime values and the IconName type, and the table is typed to need one drawing for
 * each. Icon looks up the drawing and wraps it in an svg that carries the size, styling and
 * accessibility attributes.
 */
import type { CSSProperties, ReactElement } from 'react';

// The app's icons, drawn here on a 24 × 24 grid in the current text colour, so one drawing
// serves every tint.

export const iconNames = [
  'home',
  'recents',
  'chat',
  'user',
  'settings',
  'back',
  'more',
  'mic-on',
  'mic-off',
  'switch-camera',
  'heart',
  'next',
  'eye',
  'eye-off',
  'error',
] as const;

/**
 * Derived from the list, so a name added there without an entry in the drawings table fails type
 * checking.
 */
export type IconName = (typeof iconNames)[number];

// A gear outline: eight teeth around a ring.
function gearPath(): string {
  const points: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth * 4; i++) {
    // 32 points, 11.25° apart. Subtracting a quarter turn puts the first at the top, (12, 2), as y
    // grows downwards in SVG.
    const angle = (i / (teeth * 4)) * Math.PI * 2 - Math.PI / 2;
    // Each tooth takes four points: two on the outer radius 10 and two on the inner 7.6, which
    // makes flat tips and flat gaps.
    const r = i % 4 === 0 || i % 4 === 1 ? 10 : 7.6;
    points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
  }
  return `M${points.join('L')}Z`;
}

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const solid = { fill: 'currentColor' } as const;

/**
 * Built once when the module loads, so the gear path is computed a single time and every Icon of
 * one name shares the same element. The shared style objects above must be defined before this
 * runs.
 */
const drawings: Record<IconName, ReactElement> = {
  home: <path {...stroke} d="M3 11 12 3.5 21 11M5.5 9v11h5v-6h3v6h5V9" />,
  recents: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2.5" />
    </g>
  ),
  chat: <path {...stroke} d="M4 5h16v11H9l-5 4z" />,
  user: (
    <g {...stroke}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </g>
  ),
  settings: (
    <g {...stroke}>
      <path d={gearPath()} />
      <circle cx="12" cy="12" r="3" />
    </g>
  ),
  back: <path {...stroke} d="M20 12H4M10 5l-7 7 7 7" />,
  more: (
    <g {...solid}>
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </g>
  ),
  'mic-on': (
    <g {...stroke}>
      <rect x="9" y="2.5" width="6" height="12" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </g>
  ),
  'mic-off': (
    <g {...stroke}>
      <path d="M15 9.5V5.5a3 3 0 0 0-5.8-1M9 9v2.5a3 3 0 0 0 4.6 2.5M18.5 11a6.5 6.5 0 0 1-1.2 3.8M5.5 11a6.5 6.5 0 0 0 10.3 5.3M12 17.5V21M8.5 21h7M3 3l18 18" />
    </g>
  ),
  'switch-camera': (
    <g {...stroke}>
      <path d="M3 8h3.5L8.5 5h7l2 3H21v12H3z" />
      <path d="M9 12.5a3 3 0 0 1 5.5-1.5M15 14.5a3 3 0 0 1-5.5 1.5M14.5 9v2h-2M9.5 18v-2h2" />
    </g>
  ),
  heart: <path {...solid} d="M12 21s-8.5-5.2-8.5-11.2A4.8 4.8 0 0 1 12 6.6a4.8 4.8 0 0 1 8.5 3.2C20.5 15.8 12 21 12 21z" />,
  next: <path {...stroke} d="M5 5l7 7-7 7M12 5l7 7-7 7" />,
  eye: (
    <g {...stroke}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </g>
  ),
  'eye-off': (
    <g {...stroke}>
      <path d="M9.9 5.2A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5M6.4 6.4C3.6 8.3 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.6-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
    </g>
  ),
  error: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </g>
  ),
};

export interface IconProps {
  name: IconName;
  /** Width and height in CSS pixels. */
  size?: number;
  className?: string;
  /**
   * Reaches the svg element, so a colour set here or through the class tints the drawing by way of
   * currentColor.
   */
  style?: CSSProperties;
  /** An accessible name; without one the icon is decoration, hidden from assistive technology. */
  label?: string;
}

/** One of the app's icons, tinted by `currentColor`. */
export function Icon({ name, size = 24, className, style, label }: IconProps) {
  // The label switches three attributes together: with one, the svg is an image with that name;
  // without one, it has no role and is hidden. The fixed viewBox scales the 24-unit drawing,
  // stroke width included, to whatever size is asked for.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={style}
      data-icon={name}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {drawings[name]}
    </svg>
  );
}
