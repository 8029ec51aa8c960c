// The gauge's vector circles on the phones: react-native-svg.
export { Circle, default as Svg } from 'react-native-svg';
