import { readdirSync, readFileSync } from 'node:fs';

/** The processes of this machine (Linux /proc): pid, parent and command line. */
function processes(): Array<{ pid: number; ppid: number; cmdline: string }> {
  const out: Array<{ pid: number; ppid: number; cmdline: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(entry), ppid, cmdline: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

function rssBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The resident memory of the largest renderer process of the Chromium that
 * runs with this profile folder (the app's page with its workers), in bytes;
 * 0 where /proc cannot tell.
 */
export function largestRendererRss(profileDir: string): number {
  let all: Array<{ pid: number; ppid: number; cmdline: string }>;
  try {
    all = processes();
  } catch {
    return 0;
  }
  const root = all.find((p) => p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes('--type='));
  if (!root) return 0;
  const inTree = new Set([root.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return Math.max(0, ...all.filter((p) => inTree.has(p.pid) && p.cmdline.includes('--type=renderer')).map((p) => rssBytes(p.pid)));
}
