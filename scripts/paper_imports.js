// The table by which react-native-paper's Babel plugin (babel.config.js) sends each name the app
// imports from 'react-native-paper' to the file that defines it. Paper's own table lacks the two
// Material 3 themes, and one name it lacks brings in the whole library's index.
const paper = require('react-native-paper/lib/mappings.json');

const themes = 'lib/module/styles/themes';

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: themes, name: 'MD3LightTheme' },
    MD3DarkTheme: { path: themes, name: 'MD3DarkTheme' },
  },
};
