// The icon shape every shared control takes; lucide-react icons fit.
import type { ComponentType } from "react";

/** Props an icon component takes. */
export interface HmIconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  "aria-hidden"?: boolean;
}

/** An icon component such as one from lucide-react. */
export type HmIcon = ComponentType<HmIconProps>;
