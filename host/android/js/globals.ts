// Imported first by the Android entry, before any of the app's code runs: text codecs where the engine has
// none, then the standard URL (which needs them as it loads). Modules run in the order imported.
import './textGlobals.ts';
import './urlGlobals.ts';
