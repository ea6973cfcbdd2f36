module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // d3's packages are ES modules in .mjs files; their UMD builds load under jest as they are.
  moduleNameMapper: { '^(d3-[a-z-]+)$': '<rootDir>/../node_modules/$1/dist/$1.js' },
  // The first render of a suite transforms a large module graph; on a loaded machine that alone
  // can pass jest's 5 s default.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-svg|d3-.*|internmap|date-fns|@date-fns/.*|zod|color|color-string|color-convert|color-name))',
  ],
};
