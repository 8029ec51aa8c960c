// What the app's code takes from expo-router's index, from the files that
// define it: metro.config.js resolves the app's own `expo-router` imports
// here. The index also loads every layout, the link previews, the native
// tabs and the experimental stack, which the app never draws. Jest and the
// types keep the package's index; usedExpoRouter.test.ts fails, naming it,
// when the app imports something this file lacks.
export { Stack } from 'expo-router/build/layouts/Stack';
export { useNavigationContainerRef, useRouter, useSegments } from 'expo-router/build/hooks';
export { useIsFocused } from 'expo-router/build/useIsFocused';
