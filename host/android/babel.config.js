// One Babel set-up for jest and Metro: the framework's own preset (TypeScript, JSX, Flow in its packages).
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
