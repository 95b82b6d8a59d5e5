import { defaultCasesForTenant } from '../src/features/tooth_cases/tooth_case_canonical';
import { toothCaseUsageCounts, type ToothMapDocument } from '../src/features/tooth_cases/tooth_case_usage';
import { TOOTH_KEYS } from '../src/models/tooth_values';

// The usage counts of one tooth case (what the permanent delete and the edit
// warning ask) over 200,000 appointments and 50,000 patients with teeth maps,
// beside a plain loop over the same maps in the same run. Target: under 300 ms.

const APPOINTMENTS = 200_000;
const PATIENTS = 50_000;
const RUNS = 7;
const TARGET_MS = 300;

const cases = defaultCasesForTenant('bench-tenant');
const target = cases[2];

/** A deterministic pseudo-random sequence, so every run counts the same maps. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function value(next: () => number): string {
  const c = cases[Math.floor(next() * cases.length)];
  const r = next();
  if (r < 0.45) return c.id;
  if (r < 0.75) return `${c.id} | sensitive on the distal side`;
  if (r < 0.85) return `${c.name} | old work`;
  return 'watch at the next visit';
}

/** Records as the stores hold them: read from their JSON form. */
function documents(count: number, teeth: [number, number], seed: number): ToothMapDocument[] {
  const next = random(seed);
  const built = Array.from({ length: count }, () => {
    const n = teeth[0] + Math.floor(next() * (teeth[1] - teeth[0] + 1));
    const map: Record<string, string> = {};
    for (let i = 0; i < n; i++) map[TOOTH_KEYS[Math.floor(next() * TOOTH_KEYS.length)]] = value(next);
    return { archived: next() < 0.05, teeth: map };
  });
  return JSON.parse(JSON.stringify(built)) as ToothMapDocument[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The baseline: visit every value of every map once, doing next to nothing with it. */
function plainLoop(docs: readonly ToothMapDocument[]): number {
  let n = 0;
  for (const doc of docs) {
    if (!doc.teeth) continue;
    const values = Object.values(doc.teeth);
    for (let i = 0; i < values.length; i++) if (values[i].length > 0) n++;
  }
  return n;
}

const appointments = documents(APPOINTMENTS, [0, 6], 1);
const patients = documents(PATIENTS, [4, 16], 2);
const source = { appointments: () => appointments, patients: () => patients };
const values = plainLoop(appointments) + plainLoop(patients);

const counted: number[] = [];
const baseline: number[] = [];
let links = 0;
for (let run = 0; run <= RUNS; run++) {
  const t0 = performance.now();
  links = toothCaseUsageCounts(target.id, target.name, source).totalLinks;
  const t1 = performance.now();
  plainLoop(appointments);
  plainLoop(patients);
  const t2 = performance.now();
  if (run === 0) continue; // warm-up
  counted.push(t1 - t0);
  baseline.push(t2 - t1);
}

const ms = median(counted);
const base = median(baseline);
console.log(`[bench][tooth_cases] ${APPOINTMENTS} appointments and ${PATIENTS} patients, ${values} tooth values, ${links} links of "${target.name}"`);
console.log(`[bench][tooth_cases] usage counts: ${ms.toFixed(1)} ms; plain loop over the maps: ${base.toFixed(1)} ms; ratio ${(ms / base).toFixed(2)}`);
console.log(`[bench][tooth_cases] target < ${TARGET_MS} ms: ${ms < TARGET_MS ? 'met' : 'MISSED'}`);
