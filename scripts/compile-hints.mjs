// Marks the module scripts a start runs at once (each page's main script and the chunks the pages
// preload with it, as scripts/start-page.mjs placed them) with V8's explicit compile hint,
// `//# allFunctionsCalledOnLoad`: their functions are then compiled on the thread that streams them
// in, instead of one by one on the page's thread as each is first called. Chromium makes a code
// cache for module scripts but never uses it, so without the hint every start, warm or cold,
// compiles them there again. The early script is a classic script, whose code cache Chromium keeps.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const hint = '//# allFunctionsCalledOnLoad\n';

/** Marks the given module scripts of the build. */
export function hintEagerCompile(browserDir, startScripts) {
  for (const file of startScripts) {
    const path = join(browserDir, file);
    if (!existsSync(path)) throw new Error(`Compile hints: ${file} was not found in the build`);
    const code = readFileSync(path, 'utf8');
    if (!code.startsWith(hint)) writeFileSync(path, hint + code);
  }
}
