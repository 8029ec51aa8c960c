/*
 * Draws a line as thin as the screen can show, in the glass border colour.
 */
import { StyleSheet, View } from 'react-native';

import { Glass } from '../../theme';

export function Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Glass.border },
});
