// Marks the module scripts a start runs at once (each page's main script and the chunks the pages
// preload with it, the builder's and those of the start's screens, scripts/start-page.mjs) with V8's explicit compile hint, `//# allFunctionsCalledOnLoad`: their
// functions are then compiled on the thread that streams them in, instead of one by one on the
// page's thread as each is first called. Chromium makes a code cache for module scripts but never
// uses it, so without the hint every start, warm or cold, compiles them there again.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const hint = '//# allFunctionsCalledOnLoad\n';
const moduleScripts =
  /<script src="([\w-]+\.js)" type="module"><\/script>|<link rel="modulepreload" href="([\w-]+\.js)"[^>]*>/g;
// The early script is a classic script: Chromium keeps its code cache.
const earlyScript = /^polyfills-/;

/** Marks the scripts that the builder's pages (every .html file it wrote) load as modules. */
export function hintEagerCompile(browserDir) {
  const files = new Set();
  for (const page of htmlFiles(browserDir)) {
    const html = readFileSync(page, 'utf8');
    for (const [, script, preload] of html.matchAll(moduleScripts)) files.add(script ?? preload);
  }
  const marked = [...files].filter((file) => !earlyScript.test(file));
  if (!marked.some((file) => /^main-/.test(file))) {
    throw new Error('Compile hints: the main script was not found in the pages');
  }
  for (const file of marked) {
    const path = join(browserDir, file);
    if (!existsSync(path)) throw new Error(`Compile hints: ${file} was not found in the build`);
    const code = readFileSync(path, 'utf8');
    if (!code.startsWith(hint)) writeFileSync(path, hint + code);
  }
}

function htmlFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return htmlFiles(path);
    return entry.name.endsWith('.html') ? [path] : [];
  });
}
