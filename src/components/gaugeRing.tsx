// The gauge's vector circles on the phones: react-native-svg's two elements
// alone. Its index brings every element, the filters, the XML and CSS
// loaders and their native components, about 60 KB gzip of the Hermes
// bundle for two circles.
export { default as Circle } from 'react-native-svg/src/elements/Circle';
export { default as Svg } from 'react-native-svg/src/elements/Svg';
