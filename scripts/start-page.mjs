// Shapes index.html for a fast start, after the build:
// - the global stylesheet goes inline, so the first paint does not wait for a second request. The
//   server's policy allows inline styles (Angular adds component styles at run time anyway), and
//   an inline <style> needs no onload handler, which the policy would block;
// - the screens a signed-in start ends on (the frame and the dashboard) and the store's library
//   are preloaded with the chunks they import, so the browser fetches them beside the main script
//   instead of after it has run. The login screen is not: preloading it cost every signed-in start
//   its bytes.
// - the early script (the build's polyfills entry, which reads the stored sign-in and shows the
//   page's login form when none is stored) goes to the top of <head> as a classic script file, so
//   that it runs while the page is parsed: a module file, even async, runs only after the
//   preloaded chunks have been compiled. Being a file, it runs under a policy of script-src 'self'
//   (no inline script). It imports nothing, and the app takes its reads only if they are there;
// - the face of the bars' labels is preloaded with them;
// - the main script and the preloads are held in a template that the early script lets go: a
//   signed-in start first asks for the balance and draws it, which the main script's evaluation
//   would otherwise hold up.
// A part of the build that one of these steps cannot find fails the build: a page shaped in part
// would start slower, or not at all, with no word. The service worker's manifest gets the new hashes of the files changed here, or the worker would
// refuse them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Each start chunk is found by what only it holds: the frame's and the dashboard's selectors, and
// the store library's default table name (the store opens on every start).
const startChunks = [
  /["'`]app-app-navigation["'`]/,
  /["'`]app-dashboard["'`]/,
  /["'`]keyvaluepairs["'`]/,
];
const stylesheetLink = /<link rel="stylesheet" href="(styles-[\w-]+\.css)"[^>]*>/;
const appScripts =
  /<link rel="modulepreload" href="[^"]+"[^>]*>|<script src="main-[\w-]+\.js" type="module"><\/script>/g;
const staticImport = /\b(?:import|export)\s*(?:[^"'`();]*?\bfrom\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g;

export function shapeStartPage(browserDir, { inline = true } = {}) {
  const indexFile = join(browserDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (inline) {
    html = inlineStylesheet(browserDir, html);
  }
  html = preloadStartChunks(browserDir, html);
  html = runEarlyScriptFirst(browserDir, html);
  writeFileSync(indexFile, html);
  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    for (const url of Object.keys(manifest.hashTable)) {
      const content = readFileSync(join(browserDir, url.slice(1)));
      manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
    }
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}

function inlineStylesheet(browserDir, html) {
  const link = stylesheetLink.exec(html);
  if (!link) throw new StartPageError('the stylesheet link');
  const css = readFileSync(join(browserDir, link[1]), 'utf8');
  return html.replace(link[0], () => `<style>${css}</style>`);
}

function preloadStartChunks(browserDir, html) {
  const scripts = readdirSync(browserDir).filter((file) => file.endsWith('.js'));
  const source = (file) => readFileSync(join(browserDir, file), 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));
  const preloads = [];
  const visit = (file) => {
    if (named.has(file) || !existsSync(join(browserDir, file))) return;
    named.add(file);
    preloads.push(file);
    for (const [, imported] of source(file).matchAll(staticImport)) visit(imported);
  };
  for (const holds of startChunks) {
    const chunk = scripts.find(
      (file) => !/^(main|polyfills)-/.test(file) && holds.test(source(file)),
    );
    if (!chunk) throw new StartPageError(`the start chunk that holds ${holds}`);
    visit(chunk);
  }
  const links = preloads.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

function runEarlyScriptFirst(browserDir, html) {
  const tag = /<script src="(polyfills-[\w-]+\.js)" type="module"><\/script>/.exec(html);
  if (!tag) throw new StartPageError('the early script (polyfills)');
  const file = join(browserDir, tag[1]);
  const code = readFileSync(file, 'utf8').trim();
  // A module's scope and strictness, kept by a function of its own. A script that imports could
  // only stay a module, which runs after the page is parsed, too late to hold the app's scripts.
  if (/(^|[;}])\s*(import|export)\b/.test(code)) {
    throw new StartPageError('an early script that imports nothing');
  }
  // After <base>, by which the page's file names are read on every path.
  const first = /<base\b[^>]*>/.exec(html);
  if (!first) throw new StartPageError("the page's <base>");
  html = html.replace(tag[0], '');
  writeFileSync(file, `(()=>{"use strict";${code}\n})();\n`);
  const held = [...html.matchAll(appScripts)].map((match) => match[0]);
  held.push(...labelFontPreloads(browserDir));
  for (const each of held) html = html.replace(each, '');
  // Before the early script, which lets them go, so that it finds them parsed. The early script is
  // a file, as a policy of script-src 'self' wants it, and a classic one, which runs as soon as it
  // has come, while the rest of the page waits for it as it waited for the inline script before.
  const template = `<template id="app-scripts">${held.join('')}</template>`;
  const early = `<script src="${tag[1]}"></script>`;
  return html.replace(first[0], (at) => `${at}${template}${early}`);
}

/**
 * The face of the bars' labels (Roboto 500, latin), fetched with the app's scripts, so that it has
 * come before the app draws its first Material text; the page's own screens use Roboto 400 alone.
 */
function labelFontPreloads(browserDir) {
  const fonts = existsSync(join(browserDir, 'media')) ? readdirSync(join(browserDir, 'media')) : [];
  const face = fonts.filter((file) => /^roboto-latin-500-normal-[\w-]+\.woff2$/.test(file));
  if (face.length !== 1) throw new StartPageError("the labels' face (Roboto 500, latin)");
  return [`<link rel="preload" href="media/${face[0]}" as="font" type="font/woff2" crossorigin>`];
}

/** What the start page needs and the build did not give: the build fails rather than ship a slower start. */
class StartPageError extends Error {
  constructor(missing) {
    super(`The start page cannot be made: ${missing} was not found in the build`);
  }
}
