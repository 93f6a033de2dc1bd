// Shapes the start's pages for a fast start, after the build: index.html, the page of every path the
// browser renders (the builder names it index.csr.html), login/index.html, the login screen the
// build rendered for a signed-out start, and main/index.html and main/dashboard/index.html, the
// frame and the dashboard it rendered for a signed-in one;
// - the inline scripts of Angular's event replay (its recorder and the call that starts it) go: a
//   policy of script-src 'self' refuses inline scripts. The early script records instead, for the
//   events the call named, which this step writes on it;
// - the global stylesheet goes inline, so the first paint does not wait for a second request. The
//   server's policy allows inline styles (Angular adds component styles at run time anyway), and
//   an inline <style> needs no onload handler, which the policy would block;
// - the screens a page's start ends on (the frame and the dashboard, or the login screen) and the
//   store's library are preloaded with the chunks they import, so the browser fetches them beside
//   the main script instead of after it has run. Which chunks those are is read from the build's
//   own account of its output (its stats, `--stats-json`): the chunk built from each screen's
//   source and the chunks it imports statically. (The builder preloads a rendered route's chunks
//   itself only where it does not merge chunks, which the start needs: scripts/build.mjs);
// - the early script (the build's polyfills entry, which reads the stored sign-in and opens the
//   login page when none is stored) goes to the top of <head> as a classic script file, so
//   that it runs while the page is parsed: a module file, even async, runs only after the
//   preloaded chunks have been compiled. Being a file, it runs under a policy of script-src 'self'
//   (no inline script). It imports and exports nothing, and the app takes its reads only if they
//   are there;
// - the face of the bars' labels (Roboto 500) is declared and preloaded with the app's scripts, so
//   that the labels drawn before the figure do not fetch it ahead of the figure;
// - the main script and the preloads are held in a template that the early script lets go: a
//   signed-in start first asks for the balance and writes it into the rendered dashboard, which
//   the main script's evaluation would otherwise hold up.
// It answers the module scripts the pages start with (scripts/compile-hints.mjs marks them).
// A part of the build that one of these steps cannot find, or a page left with an inline script,
// fails the build: a page shaped in part would start slower, or not at all, with no word. The
// service worker's manifest gets the pages under their served names and the new hashes of the
// files changed here (updateWorkerManifest, once every file is final), or the worker would refuse them.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The sources whose chunks a start needs at once: its screens, and the store's library. */
const frame = 'src/app/frame/app-navigation.component.ts';
const dashboard = 'src/app/dashboard/dashboard.component.ts';
const login = 'src/app/login/login.component.ts';
const store = 'node_modules/localforage/dist/localforage.js';

/**
 * The start's pages, each with the sources of the screens it starts on, and the paths the service
 * worker keeps it under, the ones the server answers it for: a navigation to such a path gets it
 * from the worker too (Angular's worker answers a path its manifest lists before it falls back to
 * its index page, which every other navigation gets).
 */
const pages = [
  { file: 'index.html', workerPaths: ['/index.html'], sources: [frame, dashboard, store] },
  { file: 'main/index.html', workerPaths: ['/', '/main'], sources: [frame, dashboard, store] },
  {
    file: 'main/dashboard/index.html',
    workerPaths: ['/main/dashboard'],
    sources: [frame, dashboard, store],
  },
  { file: 'login/index.html', workerPaths: ['/login'], sources: [login, store] },
];

/** The build's entries, as its stats name them. */
const mainEntry = 'src/main.ts';
const earlyEntry = 'angular:polyfills:angular:polyfills';
const stylesEntry = 'angular:styles/global:styles';
const labelFace = /^media\/roboto-latin-500-normal-[\w-]+\.woff2$/;
const labelFaceRule = /@font-face\{font-family:Roboto;[^}]*font-weight:500;[^}]*\}/g;

const modulePreload = /<link rel="modulepreload" href="([^"]+)"[^>]*>/g;

export function shapeStartPage(browserDir, { inline = true } = {}) {
  const clientPage = join(browserDir, 'index.csr.html');
  if (!existsSync(clientPage))
    throw new StartPageError('the page of the paths rendered in the browser');
  renameSync(clientPage, join(browserDir, 'index.html'));
  const build = readBuild(browserDir);
  // The early script is shaped once, for every page.
  makeClassic(browserDir, build.early);
  const startScripts = new Set();
  for (const { file, sources } of pages) {
    const pageFile = join(browserDir, file);
    if (!existsSync(pageFile)) throw new StartPageError(`the page ${file}`);
    let html = readFileSync(pageFile, 'utf8');
    let labelFaces = '';
    if (inline) {
      ({ html, labelFaces } = inlineStylesheet(browserDir, html, build.styles));
    }
    html = preloadStartChunks(html, build, sources);
    let modules;
    ({ html, modules } = runEarlyScriptFirst(html, build, labelFaces));
    for (const module of modules) startScripts.add(module);
    if (/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>/.test(html)) {
      throw new StartPageError(`a page without inline scripts (${file})`);
    }
    writeFileSync(pageFile, html);
  }
  return { startScripts: [...startScripts] };
}

/**
 * What the build says it wrote: its browser scripts with their sources and static imports, and
 * the main script, the early script, the stylesheet and the labels' face among them.
 */
function readBuild(browserDir) {
  const statsFile = join(dirname(browserDir), 'stats.json');
  if (!existsSync(statsFile)) throw new StartPageError("the build's stats (--stats-json)");
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  // The browser's files only: the server's render writes its own, which are never served.
  const files = Object.entries(outputs).filter(([path]) => existsSync(join(browserDir, path)));
  const entry = (name) => {
    const found = files.find(([, output]) => output.entryPoint === name);
    if (!found) throw new StartPageError(`the build's entry ${name}`);
    return { name: found[0], output: found[1] };
  };
  const face = files.map(([path]) => path).filter((path) => labelFace.test(path));
  if (face.length !== 1) throw new StartPageError("the labels' face (Roboto 500, latin)");
  return {
    scripts: new Map(files.filter(([path]) => path.endsWith('.js'))),
    main: entry(mainEntry).name,
    early: entry(earlyEntry),
    styles: entry(stylesEntry).name,
    labelFace: face[0],
  };
}

/**
 * The worker's manifest gets the pages under the paths it keeps them at (cached at install, and
 * again with each new build, as the app's files are) and the new hashes of the files changed here
 * and after (the compile hints), or the worker would refuse them. Run once the files are final.
 */
export function updateWorkerManifest(browserDir) {
  const manifestFile = join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.index = '/index.html';
  const app = manifest.assetGroups.find((group) => group.name === 'app');
  if (!app) throw new StartPageError("the worker's app files");
  // The builder lists the pages by their file names: each goes under its worker paths instead.
  const pageFiles = new Set(['/index.csr.html', ...pages.map(({ file }) => `/${file}`)]);
  const files = new Map(
    pages.flatMap(({ file, workerPaths }) => workerPaths.map((path) => [path, file])),
  );
  app.urls = [...app.urls.filter((url) => !pageFiles.has(url)), ...files.keys()];
  for (const url of pageFiles) delete manifest.hashTable[url];
  for (const url of [...Object.keys(manifest.hashTable), ...files.keys()]) {
    const content = readFileSync(join(browserDir, files.get(url) ?? url.slice(1)));
    manifest.hashTable[url] = createHash('sha1').update(content).digest('hex');
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

/**
 * The stylesheet inline, all but the faces of the labels (Roboto 500), which come back as a style
 * of their own for the held template: declared from the first paint, they would be fetched as soon
 * as the bars' labels are laid out, before the figure, which needs only Roboto 400.
 */
function inlineStylesheet(browserDir, html, styles) {
  const link = new RegExp(`<link rel="stylesheet" href="${styles}"[^>]*>`).exec(html);
  if (!link) throw new StartPageError('the stylesheet link');
  const css = readFileSync(join(browserDir, styles), 'utf8');
  const faces = css.match(labelFaceRule) ?? [];
  if (faces.length === 0)
    throw new StartPageError("the labels' faces (Roboto 500) in the stylesheet");
  const rest = css.replace(labelFaceRule, '');
  return {
    html: html.replace(link[0], () => `<style>${rest}</style>`),
    labelFaces: `<style>${faces.join('')}</style>`,
  };
}

/** Preloads the chunks built from the page's start sources, and every chunk they import statically. */
function preloadStartChunks(html, build, sources) {
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]));
  const preloads = [];
  const visit = (file) => {
    if (named.has(file)) return;
    named.add(file);
    preloads.push(file);
    for (const { path, kind } of build.scripts.get(file).imports) {
      if (kind === 'import-statement') visit(path);
    }
  };
  for (const source of sources) {
    const chunk = [...build.scripts].find(
      ([file, output]) => file !== build.main && source in output.inputs,
    );
    if (!chunk) throw new StartPageError(`the chunk built from ${source}`);
    visit(chunk[0]);
  }
  const links = preloads.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

/**
 * The early script made a classic script, with a module's scope and strictness kept by a function
 * of its own. A script that imports or exports could only stay a module, which runs after the page
 * is parsed, too late to hold the app's scripts.
 */
function makeClassic(browserDir, { name, output }) {
  if (output.imports.length > 0 || output.exports.length > 0) {
    throw new StartPageError('an early script that imports and exports nothing');
  }
  const file = join(browserDir, name);
  const code = readFileSync(file, 'utf8').trim();
  writeFileSync(file, `(()=>{"use strict";${code}\n})();\n`);
}

function runEarlyScriptFirst(html, build, labelFaces) {
  const tag = `<script src="${build.early.name}" type="module"></script>`;
  if (!html.includes(tag)) throw new StartPageError('the early script (polyfills) in the page');
  // After <base>, by which the page's file names are read on every path.
  const first = /<base\b[^>]*>/.exec(html);
  if (!first) throw new StartPageError("the page's <base>");
  html = html.replace(tag, '');
  const replay = takeEventReplay(html);
  html = replay.html;
  const main = `<script src="${build.main}" type="module"></script>`;
  if (!html.includes(main)) throw new StartPageError('the main script in the page');
  const preloads = [...html.matchAll(modulePreload)];
  const held = [main, ...preloads.map(([tag]) => tag)];
  for (const each of held) html = html.replace(each, '');
  held.push(
    `<link rel="preload" href="${build.labelFace}" as="font" type="font/woff2" crossorigin>`,
    labelFaces,
  );
  // Before the early script, which lets them go, so that it finds them parsed. The early script is
  // a file, as a policy of script-src 'self' wants it, and a classic one, which runs as soon as it
  // has come, while the rest of the page waits for it as it waited for the inline script before.
  const template = `<template id="app-scripts">${held.join('')}</template>`;
  const events = replay.events ? ` data-replay='${JSON.stringify(replay.events)}'` : '';
  const script = `<script src="${build.early.name}"${events}></script>`;
  return {
    html: html.replace(first[0], (at) => `${at}${template}${script}`),
    modules: [build.main, ...preloads.map(([, file]) => file)],
  };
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

/** What the start page needs and the build did not give: the build fails rather than ship a slower start. */
class StartPageError extends Error {
  constructor(missing) {
    super(`The start page cannot be made: ${missing} was not found in the build`);
  }
}
