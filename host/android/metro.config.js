// Metro for the Android entry. The app's shared code lives outside this package (../../src): Metro watches
// it, and resolves the packages it imports from here, so one copy of React serves the app and the renderer.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const here = __dirname;
const shared = path.resolve(here, '../../src');
const fromHere = path.join(here, 'index.ts');

module.exports = mergeConfig(getDefaultConfig(here), {
  watchFolders: [shared],
  resolver: {
    nodeModulesPaths: [path.join(here, 'node_modules')],
    resolveRequest: (context, name, platform) => {
      const bare = !name.startsWith('.') && !path.isAbsolute(name);
      const origin =
        bare && context.originModulePath.startsWith(shared) ? fromHere : context.originModulePath;
      return context.resolveRequest({ ...context, originModulePath: origin }, name, platform);
    },
  },
});
