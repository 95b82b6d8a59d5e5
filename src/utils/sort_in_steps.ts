/**
 * Sorts `list` in place as `list.sort(compare)` does (stable: equal rows
 * keep their order), yielding after every `rowsPerStep` rows placed, so a
 * long list sorted inside a sliced calculation never holds the thread for
 * the whole sort. Runs of `rowsPerStep` rows are sorted by the engine, then
 * merged pairwise.
 */
export function* sortInSteps<T>(list: T[], compare: (a: T, b: T) => number, rowsPerStep = 1_000): Generator<void, void, void> {
  const n = list.length;
  if (n <= rowsPerStep) {
    list.sort(compare);
    return;
  }
  for (let from = 0; from < n; from += rowsPerStep) {
    const run = list.slice(from, Math.min(n, from + rowsPerStep)).sort(compare);
    for (let i = 0; i < run.length; i++) list[from + i] = run[i];
    yield;
  }
  let source = list;
  let target = new Array<T>(n);
  let placed = 0;
  for (let width = rowsPerStep; width < n; width *= 2) {
    for (let low = 0; low < n; low += 2 * width) {
      const middle = Math.min(n, low + width);
      const high = Math.min(n, low + 2 * width);
      let left = low;
      let right = middle;
      for (let k = low; k < high; k++) {
        // Ties take the left run's row first: the order of equal rows stays.
        target[k] = right >= high || (left < middle && compare(source[left], source[right]) <= 0) ? source[left++] : source[right++];
        if (++placed % rowsPerStep === 0) yield;
      }
    }
    [source, target] = [target, source];
  }
  if (source !== list) for (let i = 0; i < n; i++) list[i] = source[i];
}
