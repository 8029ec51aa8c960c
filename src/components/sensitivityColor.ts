// How a tool's sensitivity is drawn: the catalogue names its colour, drawing
// picks the value; the glyph alone says nothing to a screen reader, so it is
// read out in words.
import type { SensitivityColorName } from '../tools/registry';
import { Colors } from '../theme';

export function sensitivityColor(name: SensitivityColorName): string {
  return Colors[name];
}

/** The sensitivity in words; anything the catalogue does not list reads as low, as it is drawn. */
export function sensitivityLabel(sensitivity: string): string {
  if (sensitivity === 'high') return 'Sensibilidad alta';
  if (sensitivity === 'medium') return 'Sensibilidad media';
  return 'Sensibilidad baja';
}
