// How a tool's sensitivity is drawn: the catalogue names only the sensitivity;
// its glyph and colour are chosen here. The glyph alone says nothing to a
// screen reader, so it is read out in words.
import { Colors } from '../theme';

export type SensitivityIcon =
  'lock-closed-outline' | 'shield-checkmark-outline' | 'checkmark-circle-outline';

/** The theme colour a sensitivity is drawn in, by name. */
export type SensitivityColorName = 'error' | 'warning' | 'success';

export interface SensitivityPresentation {
  colorName: SensitivityColorName;
  icon: SensitivityIcon;
}

/** "high", then "medium"; anything else, "low" included, is drawn as low. */
export function sensitivityPresentation(sensitivity: string): SensitivityPresentation {
  if (sensitivity === 'high') return { colorName: 'error', icon: 'lock-closed-outline' };
  if (sensitivity === 'medium') return { colorName: 'warning', icon: 'shield-checkmark-outline' };
  return { colorName: 'success', icon: 'checkmark-circle-outline' };
}

export function sensitivityColor(name: SensitivityColorName): string {
  return Colors[name];
}

/** The sensitivity in words; anything the catalogue does not list reads as low, as it is drawn. */
export function sensitivityLabel(sensitivity: string): string {
  if (sensitivity === 'high') return 'Sensibilidad alta';
  if (sensitivity === 'medium') return 'Sensibilidad media';
  return 'Sensibilidad baja';
}
