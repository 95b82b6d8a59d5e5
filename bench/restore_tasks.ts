import { readFileSync } from 'node:fs';

// The restore's long main-thread tasks with the functions sampled in them. Run the restore with a CPU profile
// and the task probe's lines on stderr, then this on both:
//   BENCH_BACKUP_SCALE=0.25 BENCH_RESTORE_WINDOW=1 BENCH_RESTORE_TASK_MS=20 \
//     node --cpu-prof --cpu-prof-dir=/tmp/prof --cpu-prof-interval 500 --import tsx bench/backups.bench.ts 2> /tmp/restore.err
//   npx tsx bench/restore_tasks.ts /tmp/prof/<the main thread's>.cpuprofile /tmp/restore.err [how many, 10]
// Each task the probe saw held (its end and length on the process clock, as the profile's) is printed with its
// phase, the functions with the most samples of their own in it, and the app's functions below which it ran.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const [profileFile, logFile, howMany = '10'] = process.argv.slice(2);
if (!profileFile || !logFile) throw new Error('usage: restore_tasks.ts <cpuprofile> <stderr log> [how many]');
const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as Profile;
const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
const parents = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
const nameOf = (id: number) => {
  const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
  return `${functionName || '(anonymous)'} ${url.replace(/^.*?\/(src|bench|node_modules)\//, '$1/')}${url ? `:${lineNumber + 1}` : ''}`;
};
const sampleTimes: number[] = [];
let clock = profile.startTime;
for (const delta of profile.timeDeltas) sampleTimes.push((clock += delta));

const tasks = readFileSync(logFile, 'utf8')
  .split('\n')
  .filter((line) => line.startsWith('RESTORE_LONG_TASK '))
  .map((line) => {
    const [, end, held, ...phase] = line.split(' ');
    return { end: Number(end), held: Number(held), phase: phase.join(' ') };
  })
  .sort((a, b) => b.held - a.held)
  .slice(0, Number(howMany));
if (tasks.length === 0) console.log('no long tasks in the log (run with BENCH_RESTORE_WINDOW=1, and BENCH_RESTORE_TASK_MS for a lower bar)');

const top = (counts: Map<string, number>, n: number) =>
  [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, count]) => `      ${String(count).padStart(5)}  ${name}`)
    .join('\n');

for (const task of tasks) {
  const from = task.end - task.held * 1000;
  const own = new Map<string, number>();
  const under = new Map<string, number>();
  let samples = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    if (sampleTimes[i] < from || sampleTimes[i] > task.end) continue;
    const id = profile.samples[i];
    if (nodes.get(id)!.callFrame.functionName === '(idle)') continue;
    samples++;
    own.set(nameOf(id), (own.get(nameOf(id)) ?? 0) + 1);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const name = nameOf(at);
      if (!name.includes(' src/') || seen.has(name)) continue;
      seen.add(name);
      under.set(name, (under.get(name) ?? 0) + 1);
    }
  }
  console.log(`\n${task.held} ms in ${task.phase}, ${samples} samples`);
  console.log(`    their own:\n${top(own, 8)}`);
  console.log(`    below:\n${top(under, 10)}`);
}
