import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** One line of the table: a figure, what it should be, and whether it is. */
export interface Row {
  measure: string;
  value: string;
  target?: string;
  /** Undefined where there is no target, or where the figure could not be taken. */
  met?: boolean;
}

export const performanceDoc = resolve(import.meta.dirname, '..', 'docs', 'performance.md');

const docHeading = `# Performance

Figures measured by \`npm run bench\` and \`npm run lighthouse\` on the machine named in each section.
Both scripts rewrite only their own section; the notes after them are kept.
`;

export function markdownTable(rows: readonly Row[]): string {
  const lines = ['| measure | value | target | met |', '|---|---|---|---|'];
  for (const row of rows) {
    lines.push(
      `| ${cell(row.measure)} | ${cell(row.value)} | ${cell(row.target ?? '—')} | ${metText(row)} |`,
    );
  }
  return lines.join('\n');
}

function metText(row: Row): string {
  if (row.target === undefined) return '';
  if (row.met === undefined) return 'not measured';
  return row.met ? 'yes' : '**no**';
}

function cell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

/**
 * Replaces the section between `<!-- name:begin -->` and `<!-- name:end -->` in the
 * performance doc, adding it before the notes when it is not there yet.
 */
export function writeSection(name: string, body: string, file = performanceDoc): void {
  const begin = `<!-- ${name}:begin -->`;
  const end = `<!-- ${name}:end -->`;
  const block = `${begin}\n${body.trim()}\n${end}`;
  const current = existsSync(file) ? readFileSync(file, 'utf8') : docHeading;
  const from = current.indexOf(begin);
  const to = current.indexOf(end);
  let next: string;
  if (from >= 0 && to > from) {
    next = current.slice(0, from) + block + current.slice(to + end.length);
  } else {
    const notes = current.indexOf('\n## Notes');
    next =
      notes >= 0
        ? `${current.slice(0, notes).trimEnd()}\n\n${block}\n${current.slice(notes)}`
        : `${current.trimEnd()}\n\n${block}\n`;
  }
  writeFileSync(file, next);
}
