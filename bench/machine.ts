import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem } from 'node:os';
import { chromiumPath } from '../e2e/fixtures/chromium';

/** Where the figures were taken: they mean little without the machine beside them. */
export interface Machine {
  cpu: string;
  cores: number;
  memory: string;
  node: string;
  chromium: string;
  date: string;
  /** Other work on the machine skews every figure; the one-minute load says how much there was. */
  load: string;
}

export function describeMachine(): Machine {
  const cores = cpus();
  return {
    cpu: cores[0]?.model.trim() ?? 'unknown',
    cores: cores.length,
    memory: `${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    node: process.version,
    chromium: chromiumVersion(),
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    load: loadavg()[0].toFixed(1),
  };
}

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
  } catch (error) {
    return `unknown (${(error as Error).message})`;
  }
}

export function machineLines(machine: Machine): string[] {
  return [
    `- Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memory} memory`,
    `- Node ${machine.node}, ${machine.chromium}`,
    `- Measured ${machine.date}, one-minute load average ${machine.load} at the start`,
  ];
}
