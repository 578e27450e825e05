// 絮屿's tree-hole sprite: a little round trunk with a hollow you can whisper
// into, three leaves on top. Drawn on a 64 × 64 grid.
import type { CSSProperties } from "react";
import { cn } from "../lib/cn";
import "./mascot.css";

export type MascotSize = "sm" | "md" | "lg" | "xl";
export type MascotMotion = "float" | "sway";

/** Side of the square in pixels for each named size (2.5, 3.5, 5 and 7 rem). */
export const mascotSizes: Record<MascotSize, number> = { sm: 40, md: 56, lg: 80, xl: 112 };

/**
 * Used when no title is passed; the toolkit test looks the picture up by this exact text.
 */
export const defaultMascotTitle = "絮屿树洞小精灵";

export interface MascotProps {
  /** A named size, or the side of the square in pixels. */
  size?: MascotSize | number;
  /**
   * Goes into both `aria-label` and the SVG `title` element, so it is the accessible name of the
   * image.
   */
  title?: string;
  /**
   * Sets just the `data-mascot-animated` marker; no movement is computed in this component.
   */
  animated?: boolean;
  motion?: MascotMotion;
  className?: string;
  /**
   * Spread after the computed width and height, so a `width` given here beats `size`.
   */
  style?: CSSProperties;
}

/**
 * The leaf's base is at the origin and its tip at (2.6, -11.4), which is upward in SVG. So
 * `translate` places the base and `rotate` turns the leaf about it.
 */
const leafPath = "M0 0C-2.2-3.6-1.6-8.6 2.6-11.4C5.8-8 5.4-3 0 0Z";
/**
 * Runs from the same base to the same tip, so it needs the same transform as the leaf; change both
 * paths together.
 */
const leafVein = "M0 0C0.6-3.4 1.4-6.6 2.6-11.4";

/**
 * Draws in paint order: shadow, leaves, trunk, then hollow and face, which the trunk would cover
 * if they came earlier. Each leaf has two groups, the outer with the class and the inner with the
 * `transform` attribute, because a CSS transform on the same element would replace that attribute.
 * The right leaf is the left one mirrored: their bases at x 23 and 41 lie 9 either side of 32.
 */
export function Mascot({ size = "md", title = defaultMascotTitle, animated = false, motion = "float", className, style }: MascotProps) {
  const side = typeof size === "number" ? size : mascotSizes[size];
  // Using rem makes the picture grow with the root font size: `md` gives 56 / 16 = 3.5rem, which
  // is 56 pixels when the root font is 16 pixels.
  const rem = `${side / 16}rem`;
  return (
    <svg
      viewBox="0 0 64 64"
      role="img"
      aria-label={title}
      data-slot="mascot"
      data-mascot-animated={animated ? "true" : "false"}
      data-mascot-motion={motion}
      className={cn("mascot inline-block shrink-0 overflow-visible", className)}
      style={{ width: rem, height: rem, ...style }}
      xmlns="http://www.w3.org/2000/svg"
    >
      <title>{title}</title>
      <ellipse data-mascot-part="mascot-shadow" className="mascot-shadow" cx="32" cy="59.5" rx="15" ry="2.6" fill="#3b2a1a" fillOpacity="0.16" />
      <g data-mascot-part="mascot-figure" className="mascot-figure">
        <g data-mascot-part="mascot-leaf-left" className="mascot-leaf-left">
          <g transform="translate(23 17.5) rotate(-38)">
            <path d={leafPath} fill="#7cc47f" />
            <path d={leafVein} stroke="#4f9a5a" strokeWidth="0.8" strokeLinecap="round" fill="none" />
          </g>
        </g>
        <g data-mascot-part="mascot-leaf-right" className="mascot-leaf-right">
          <g transform="translate(41 17.5) rotate(38) scale(-1 1)">
            <path d={leafPath} fill="#7cc47f" />
            <path d={leafVein} stroke="#4f9a5a" strokeWidth="0.8" strokeLinecap="round" fill="none" />
          </g>
        </g>
        <g data-mascot-part="mascot-leaf-top" className="mascot-leaf-top">
          <g transform="translate(32 15.5) scale(1.15)">
            <path d={leafPath} fill="#93d18c" />
            <path d={leafVein} stroke="#56a35e" strokeWidth="0.7" strokeLinecap="round" fill="none" />
          </g>
        </g>
        <g data-mascot-part="mascot-body" className="mascot-body">
          <path
            d="M20 58C16.5 58 15 55.5 15.4 51.5L17 29C17.8 20.5 24 15.5 32 15.5C40 15.5 46.2 20.5 47 29L48.6 51.5C49 55.5 47.5 58 44 58Z"
            fill="#a8754b"
          />
          <path d="M21 27C22.5 21.5 26.5 18.6 31 18.2" stroke="#c9976a" strokeWidth="1.6" strokeLinecap="round" fill="none" />
          <path d="M43.6 34C44.4 38 44.6 42 44.4 46" stroke="#8d5f3a" strokeWidth="1.2" strokeLinecap="round" fill="none" />
          <path d="M19.8 38C19.4 41 19.4 44 19.8 47" stroke="#8d5f3a" strokeWidth="1.2" strokeLinecap="round" fill="none" />
        </g>
        <ellipse data-mascot-part="mascot-hollow" className="mascot-hollow" cx="32" cy="48" rx="5.4" ry="6.6" fill="#5b3a22" />
        <ellipse cx="32" cy="49.2" rx="3.4" ry="4.6" fill="#442a17" />
        <g data-mascot-part="mascot-eyes" className="mascot-eyes">
          <circle cx="25.5" cy="32" r="2.9" fill="#2b1d14" />
          <circle cx="38.5" cy="32" r="2.9" fill="#2b1d14" />
          <circle cx="26.5" cy="30.9" r="1" fill="#ffffff" />
          <circle cx="39.5" cy="30.9" r="1" fill="#ffffff" />
        </g>
        <g data-mascot-part="mascot-cheeks" className="mascot-cheeks" fill="#f3a0a6" fillOpacity="0.85">
          <ellipse cx="21.6" cy="37" rx="2.6" ry="1.6" />
          <ellipse cx="42.4" cy="37" rx="2.6" ry="1.6" />
        </g>
        <path
          data-mascot-part="mascot-smile"
          className="mascot-smile"
          d="M29.2 37.4C30.6 39.2 33.4 39.2 34.8 37.4"
          stroke="#2b1d14"
          strokeWidth="1.3"
          strokeLinecap="round"
          fill="none"
        />
      </g>
    </svg>
  );
}
