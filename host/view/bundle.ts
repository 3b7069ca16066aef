// Builds the window's views: the app's React Native components for the browser, with
// react-native-web in place of React Native and each component's `.web` counterpart where it
// has one (the panel's web view).

import * as nodePath from 'node:path';
import { build } from 'esbuild';

const ROOT = nodePath.resolve(__dirname, '../..');

const VIEW_EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'];

let built: Promise<string> | null = null;

/** The views' script, one self-contained text; built once per process. */
export function buildView(): Promise<string> {
  built ??= bundle().catch((e: unknown) => {
    built = null;
    throw e;
  });
  return built;
}

async function bundle(): Promise<string> {
  const out = await build({
    absWorkingDir: ROOT,
    entryPoints: [nodePath.join(__dirname, 'index.tsx')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: VIEW_EXTENSIONS,
    // Some React Native packages ship JSX in plain .js files.
    loader: { '.js': 'jsx', '.png': 'dataurl' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('the view bundle came out empty');
  return file.text;
}

/** The window's document: the views' script over one root element. */
export const VIEW_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>halvane</title>
<style>html, body { height: 100%; margin: 0; } #root { display: flex; height: 100%; }</style>
</head>
<body><div id="root"></div><script src="app.js"></script></body>
</html>
`;
