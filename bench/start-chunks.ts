import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The scripts a page needs before its first screen, and which of them it asks for early. */
export interface StartChunks {
  /** Scripts named by index.html itself. */
  scripts: string[];
  /** Modules index.html preloads. */
  preloaded: string[];
  /** Every script on the start: the named ones and all that they import statically. */
  initial: string[];
  /** Start scripts that the browser only finds once the script importing them has arrived. */
  missing: string[];
  /** Module scripts the page runs or preloads without V8's compile hint (scripts/compile-hints.mjs). */
  unhinted: string[];
}

const compileHint = '//# allFunctionsCalledOnLoad\n';

/** A static import or re-export of a sibling chunk, as esbuild writes it; `import(` is left out. */
const staticImport = /\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;

/**
 * Reads a built app: which scripts the start needs and whether each one is named or preloaded in
 * index.html. The builder preloads at most ten modules and drops the rest without a word, so an
 * eleventh start chunk would wait for the one that imports it.
 */
export function startChunks(browserDir: string, page = 'index.html'): StartChunks {
  const html = readFileSync(join(browserDir, page), 'utf8');
  const tags = (name: string) => html.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
  const attribute = (tag: string, name: string) =>
    new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  const scriptTags = tags('script').filter((tag) => !!attribute(tag, 'src')?.endsWith('.js'));
  const scripts = scriptTags.map((tag) => attribute(tag, 'src')!);
  const modules = scriptTags
    .filter((tag) => attribute(tag, 'type') === 'module')
    .map((tag) => attribute(tag, 'src')!);
  const preloaded = tags('link')
    .filter((tag) => attribute(tag, 'rel') === 'modulepreload')
    .map((tag) => attribute(tag, 'href'))
    .filter((href): href is string => !!href);

  const initial = new Set<string>();
  const visit = (file: string) => {
    const path = join(browserDir, file);
    if (initial.has(file) || !existsSync(path)) return;
    initial.add(file);
    for (const [, imported] of readFileSync(path, 'utf8').matchAll(staticImport)) {
      visit(imported);
    }
  };
  scripts.forEach(visit);
  const named = new Set([...scripts, ...preloaded]);
  return {
    scripts,
    preloaded,
    initial: [...initial],
    missing: [...initial].filter((file) => !named.has(file)),
    unhinted: [...modules, ...preloaded].filter(
      (file) => !readFileSync(join(browserDir, file), 'utf8').startsWith(compileHint),
    ),
  };
}

/** The pages a start opens: the browser's own, and the screens the build rendered. */
const startPages = [
  'index.html',
  'main/index.html',
  'main/dashboard/index.html',
  'login/index.html',
];

/**
 * Fails when a start script is neither named nor preloaded by a start page, or when a module the
 * page runs or preloads lacks the compile hint; answers index.html's.
 */
export function checkStartPreloads(browserDir: string): StartChunks {
  const [chunks, ...rendered] = startPages.map((page) => startChunks(browserDir, page));
  for (const [at, { missing, initial, unhinted }] of [chunks, ...rendered].entries()) {
    if (missing.length > 0) {
      throw new Error(
        `${missing.length} of the ${initial.length} start scripts are not preloaded ` +
          `by ${startPages[at]}: ${missing.join(', ')}`,
      );
    }
    if (unhinted.length > 0) {
      throw new Error(
        `${startPages[at]} runs or preloads modules without the compile hint: ${unhinted.join(', ')}`,
      );
    }
  }
  return chunks;
}
