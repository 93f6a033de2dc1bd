// Shapes the start's pages for a fast start, after the build: index.html, the page of every path the
// browser renders (the builder names it index.csr.html), and login/index.html, the login screen the
// build rendered for a signed-out start;
// - the inline scripts of Angular's event replay (its recorder and the call that starts it) go: a
//   policy of script-src 'self' refuses inline scripts. The early script records instead, for the
//   events the call named, which this step writes on it;
// - the global stylesheet goes inline, so the first paint does not wait for a second request. The
//   server's policy allows inline styles (Angular adds component styles at run time anyway), and
//   an inline <style> needs no onload handler, which the policy would block;
// - the screens a page's start ends on (the frame and the dashboard on index.html, the login screen
//   on its own page) and the store's library are preloaded with the chunks they import, so the
//   browser fetches them beside the main script instead of after it has run;
// - the early script (the build's polyfills entry, which reads the stored sign-in and opens the
//   login page when none is stored) goes to the top of <head> as a classic script file, so
//   that it runs while the page is parsed: a module file, even async, runs only after the
//   preloaded chunks have been compiled. Being a file, it runs under a policy of script-src 'self'
//   (no inline script). It imports nothing, and the app takes its reads only if they are there;
// - the face of the bars' labels is preloaded with them;
// - the main script and the preloads are held in a template that the early script lets go: a
//   signed-in start first asks for the balance and draws it, which the main script's evaluation
//   would otherwise hold up.
// A part of the build that one of these steps cannot find, or a page left with an inline script,
// fails the build: a page shaped in part would start slower, or not at all, with no word. The
// service worker's manifest gets the pages under their served names and the new hashes of the
// files changed here, or the worker would refuse them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Each start chunk is found by what only it holds: a screen's selector, and the store library's
// default table name (the store opens on every start).
const frameChunk = /["'`]app-app-navigation["'`]/;
const dashboardChunk = /["'`]app-dashboard["'`]/;
const loginChunk = /["'`]app-login["'`]/;
const storeChunk = /["'`]keyvaluepairs["'`]/;
const stylesheetLink = /<link rel="stylesheet" href="(styles-[\w-]+\.css)"[^>]*>/;
const appScripts =
  /<link rel="modulepreload" href="[^"]+"[^>]*>|<script src="main-[\w-]+\.js" type="module"><\/script>/g;
const staticImport = /\b(?:import|export)\s*(?:[^"'`();]*?\bfrom\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g;

/**
 * The start's pages, each with the chunks of the screens it starts on, and the path the service
 * worker keeps it under, the one the server answers it for: a navigation to that path gets it from
 * the worker too (Angular's worker answers a path its manifest lists before it falls back to its
 * index page, which every other navigation gets).
 */
const pages = [
  {
    file: 'index.html',
    workerPath: '/index.html',
    startChunks: [frameChunk, dashboardChunk, storeChunk],
  },
  { file: 'login/index.html', workerPath: '/login', startChunks: [loginChunk, storeChunk] },
];

export function shapeStartPage(browserDir, { inline = true } = {}) {
  const clientPage = join(browserDir, 'index.csr.html');
  if (!existsSync(clientPage))
    throw new StartPageError('the page of the paths rendered in the browser');
  renameSync(clientPage, join(browserDir, 'index.html'));
  // The early script is shaped once, for both pages.
  const early = earlyScript(browserDir);
  for (const { file, startChunks } of pages) {
    const pageFile = join(browserDir, file);
    if (!existsSync(pageFile)) throw new StartPageError(`the page ${file}`);
    let html = readFileSync(pageFile, 'utf8');
    if (inline) {
      html = inlineStylesheet(browserDir, html);
    }
    html = preloadStartChunks(browserDir, html, startChunks);
    html = runEarlyScriptFirst(browserDir, html, early);
    if (/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>/.test(html)) {
      throw new StartPageError(`a page without inline scripts (${file})`);
    }
    writeFileSync(pageFile, html);
  }
  updateWorkerManifest(browserDir);
}

/**
 * The worker's manifest gets the pages under the paths it keeps them at (cached at install, and
 * again with each new build, as the app's files are) and the new hashes of the files changed here,
 * or the worker would refuse them.
 */
function updateWorkerManifest(browserDir) {
  const manifestFile = join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.index = '/index.html';
  const app = manifest.assetGroups.find((group) => group.name === 'app');
  if (!app) throw new StartPageError("the worker's app files");
  // The builder lists the pages by their file names: each goes under its worker path instead.
  const pageFiles = new Set(['/index.csr.html', ...pages.map(({ file }) => `/${file}`)]);
  app.urls = [
    ...app.urls.filter((url) => !pageFiles.has(url)),
    ...pages.map((page) => page.workerPath),
  ];
  for (const url of pageFiles) delete manifest.hashTable[url];
  const files = new Map(pages.map(({ file, workerPath }) => [workerPath, file]));
  for (const url of [...Object.keys(manifest.hashTable), ...files.keys()]) {
    const content = readFileSync(join(browserDir, files.get(url) ?? url.slice(1)));
    manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

function inlineStylesheet(browserDir, html) {
  const link = stylesheetLink.exec(html);
  if (!link) throw new StartPageError('the stylesheet link');
  const css = readFileSync(join(browserDir, link[1]), 'utf8');
  return html.replace(link[0], () => `<style>${css}</style>`);
}

function preloadStartChunks(browserDir, html, startChunks) {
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

/** The early script (the build's polyfills entry), made a classic script: its file name. */
function earlyScript(browserDir) {
  const name = readdirSync(browserDir).find((file) => /^polyfills-[\w-]+\.js$/.test(file));
  if (!name) throw new StartPageError('the early script (polyfills)');
  const file = join(browserDir, name);
  const code = readFileSync(file, 'utf8').trim();
  // A module's scope and strictness, kept by a function of its own. A script that imports could
  // only stay a module, which runs after the page is parsed, too late to hold the app's scripts.
  if (/(^|[;}])\s*(import|export)\b/.test(code)) {
    throw new StartPageError('an early script that imports nothing');
  }
  writeFileSync(file, `(()=>{"use strict";${code}\n})();\n`);
  return name;
}

function runEarlyScriptFirst(browserDir, html, early) {
  const tag = new RegExp(`<script src="${early}" type="module"></script>`).exec(html);
  if (!tag) throw new StartPageError('the early script (polyfills) in the page');
  // After <base>, by which the page's file names are read on every path.
  const first = /<base\b[^>]*>/.exec(html);
  if (!first) throw new StartPageError("the page's <base>");
  html = html.replace(tag[0], '');
  const replay = takeEventReplay(html);
  html = replay.html;
  const held = [...html.matchAll(appScripts)].map((match) => match[0]);
  held.push(...labelFontPreloads(browserDir));
  for (const each of held) html = html.replace(each, '');
  // Before the early script, which lets them go, so that it finds them parsed. The early script is
  // a file, as a policy of script-src 'self' wants it, and a classic one, which runs as soon as it
  // has come, while the rest of the page waits for it as it waited for the inline script before.
  const template = `<template id="app-scripts">${held.join('')}</template>`;
  const events = replay.events ? ` data-replay='${JSON.stringify(replay.events)}'` : '';
  const script = `<script src="${early}"${events}></script>`;
  return html.replace(first[0], (at) => `${at}${template}${script}`);
}

const eventContract =
  /<script type="text\/javascript" id="ng-event-dispatch-contract">[\s\S]*?<\/script>/;
const replayCall =
  /<script>window\.__jsaction_bootstrap\(document\.body,"([\w-]+)",(\[[^\]]*\]),(\[[^\]]*\])\);<\/script>/;

/**
 * Angular's event replay on a page the build rendered: the recorder, and the call that starts it
 * with the events to record. A page left with either fails the check for inline scripts.
 */
function takeEventReplay(html) {
  const contract = eventContract.exec(html);
  const call = replayCall.exec(html);
  if (!contract || !call) return { html, events: null };
  html = html.replace(contract[0], '');
  const [, appId, regular, capture] = call;
  const events = { appId, regular: JSON.parse(regular), capture: JSON.parse(capture) };
  return { html: html.replace(call[0], ''), events };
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
