// The memory a process and everything it started hold, read from /proc (Linux).
import fs from 'node:fs';

export interface TreeMemory {
  /** Anonymous and shared-memory pages, each page shared within the tree counted once (MB). */
  anonymous: number;
  /** Proportional set size: every page, shared ones split among the processes that map them (MB). */
  pss: number;
  processes: number;
}

/** The process and its descendants. */
export function processTree(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after it follow the last ')'.
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parentOf) if (parent === tree[i]) tree.push(pid);
  return tree;
}

const field = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);

/**
 * What the tree of `root` holds. The anonymous figure leaves out pages of
 * files (the programs' code, fonts), which every browser of the same build
 * maps alike and which other programs on the machine share.
 */
export function treeMemory(root: number): TreeMemory {
  let anonymous = 0;
  let pss = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    processes++;
    anonymous += field(text, 'Pss_Anon') + field(text, 'Pss_Shmem');
    pss += field(text, 'Pss');
  }
  return { anonymous: anonymous / 1024, pss: pss / 1024, processes };
}
