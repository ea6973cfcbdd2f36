// Paper's table of where each export lives, for its babel plugin, plus the light theme that the
// app's root imports and the table leaves out (an import it cannot place pulls in all of Paper).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
