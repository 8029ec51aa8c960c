import { View } from 'react-native';

import { Colors } from '../../theme';

// Placeholder until its screen lands.
export default function Placeholder() {
  return <View style={{ flex: 1, backgroundColor: Colors.background }} />;
}
