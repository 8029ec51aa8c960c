// What `@expo/vector-icons/Ionicons` is in the bundles (metro.config.js): the
// same font under the same family name, with the glyph map cut to the names
// the app's code holds (the whole map is 30 KB, 7.8 KB gzip, in every bundle).
// usedIonicons.test.ts checks that every name in src is here with its code.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './usedIonicons.json';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

export default createIconSet(glyphMap, 'ionicons', font);
