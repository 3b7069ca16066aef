// Native modules are mocked at the edge: the safe-area provider renders with fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
