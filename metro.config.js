// Metro's settings: Expo's defaults, and in a web build made by the build
// scripts, the icon fonts and glyph maps cut to the icons the app uses
// (scripts/icon-fonts.mjs writes them into the folder PARLORA_ICON_FONTS names).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// In the browser a module's code runs when it is first used rather than when
// the bundle starts, which shortens the start-up work before the first screen.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web' ? { ...base, transform: { ...base.transform, inlineRequires: true } } : base;
};

const iconFonts = process.env.PARLORA_ICON_FONTS;
if (iconFonts) {
  const fallback = config.resolver.resolveRequest;
  const vendored = /react-native-vector-icons\/(Fonts|glyphmaps)\/(\w+)\.(ttf|json)$/;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const m = platform === 'web' && context.originModulePath.includes('@expo/vector-icons') && vendored.exec(moduleName);
    const cut = m && path.join(iconFonts, `${m[2]}.${m[3]}`);
    if (cut && fs.existsSync(cut)) return { type: m[3] === 'ttf' ? 'assetFiles' : 'sourceFile', ...(m[3] === 'ttf' ? { filePaths: [cut] } : { filePath: cut }) };
    return (fallback ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
