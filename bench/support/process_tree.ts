// Memory of a process and all its descendants, from /proc: the tree's proportional set size (shared pages
// counted once, split among their users) and the resident size of its largest Node process.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface TreeMemory {
  pssMB: number;
  nodeRssMB: number;
  processes: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // the process ended while the tree was read
  }
}

/** The pid and every descendant alive now. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    // The command name in parentheses may hold spaces; the parent pid is the second field after it.
    const parent = stat === null ? NaN : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

function kB(text: string | null, field: string): number {
  const match = text === null ? null : new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function isNode(pid: number, nodePath: string): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === nodePath;
  } catch {
    return false;
  }
}

export function treeMemory(root: number, nodePath: string = process.execPath): TreeMemory {
  const pids = descendants(root);
  let pss = 0;
  let nodeRss = 0;
  for (const pid of pids) {
    pss += kB(read(`/proc/${pid}/smaps_rollup`), 'Pss');
    if (isNode(pid, nodePath)) nodeRss = Math.max(nodeRss, kB(read(`/proc/${pid}/status`), 'VmRSS'));
  }
  if (pss === 0) throw new Error(`process tree of ${root}: no memory figures (has it ended?)`);
  return { pssMB: pss / 1024, nodeRssMB: nodeRss / 1024, processes: pids.length };
}
