// Expo's default Metro configuration, as `npx expo customize metro.config.js`
// writes it: the blank app's Metro is set up as an app's own is.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
