/*
 * Hands the command-line arguments to runCli; a rejection exits with 1.
 */
import { runCli } from './main';

runCli(process.argv.slice(2)).catch((error: Error) => {
  console.error(`local backend: ${error.message}`);
  process.exit(1);
});
