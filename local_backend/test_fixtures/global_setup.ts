import { prepareTestDatabases } from '../testing';

// Once per test run: the database every backend of the run starts from.
export default function setup(): Promise<() => Promise<void>> {
  return prepareTestDatabases();
}
