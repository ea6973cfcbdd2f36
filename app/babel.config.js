module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each Paper component is imported from its own file rather than through the whole library.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_mappings.js') }]],
    // Metro splits the web build at each import(); jest's CommonJS needs it as a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
