// The three preferences as the settings screen draws them, one table.
import type { Segment } from '../../components/SegmentedControl';
import {
  IMAGE_QUALITY_KEY,
  VOICE_MODE_KEY,
  VOICE_TTS_KEY,
  type PreferenceKey,
  type PreferenceValues,
} from '../../session/preferences';

/** One preference's row: its label, the hint under it and the segments it chooses from. */
export interface PreferenceRow<V extends string> {
  label: string;
  /** The control's name for screen readers, when the label alone says too little. */
  controlLabel?: string;
  segments: readonly Segment<V>[];
  /** `localHint` is what local transcription means on this phone. */
  hint: (value: V, localHint: string) => string;
}

export const PREFERENCE_ROWS: { [K in PreferenceKey]: PreferenceRow<PreferenceValues[K]> } = {
  [IMAGE_QUALITY_KEY]: {
    label: 'Calidad',
    controlLabel: 'Calidad de imagen',
    segments: [
      { value: 'standard', label: 'Standard' },
      { value: 'premium', label: 'Premium' },
    ],
    hint: (value) => (value === 'premium' ? '$0.06 / imagen' : '$0.04 / imagen'),
  },
  [VOICE_MODE_KEY]: {
    label: 'Transcripción',
    segments: [
      { value: 'local', label: 'Local' },
      { value: 'cloud', label: 'Nube' },
    ],
    hint: (voiceMode, localHint) =>
      voiceMode === 'local' ? localHint : 'AWS Transcribe · máxima precisión',
  },
  [VOICE_TTS_KEY]: {
    label: 'Ulmira responde en voz',
    segments: [
      { value: 'false', label: 'Off' },
      { value: 'true', label: 'On' },
    ],
    hint: () => 'Lee las respuestas en voz alta',
  },
};
