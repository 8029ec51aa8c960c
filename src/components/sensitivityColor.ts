// The theme colour of a tool's sensitivity: the catalogue names it, drawing picks the value.
import type { SensitivityColorName } from '../tools/registry';
import { Colors } from '../theme';

export function sensitivityColor(name: SensitivityColorName): string {
  return Colors[name];
}
