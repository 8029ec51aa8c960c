export { Colors, Glass, Spacing, Radius, translucent } from './tokens';
export type { ColorName } from './tokens';
