import type { ComponentType } from 'react';

/** An icon drawing from the icon set (e.g. a lucide icon), passed as a component, not a picture. */
export type IconComponent = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;
