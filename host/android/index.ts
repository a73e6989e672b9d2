// The Android entry. The standard globals come first: modules run in the order they are imported.
import './js/globals.ts';
import { startAndroidApp } from './js/app.tsx';

startAndroidApp();
