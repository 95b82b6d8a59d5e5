// Must stay the first import: it takes the program start time.
import { programStartMs } from './app/program_start';

// The page drew its own splash. The entry stays this small, so the browser compiles and runs it at once; the app
// (start-up, login and shell) comes in a chunk of its own, compiled and run in a later task, and renders in another.
const root = document.getElementById('root')!;
import('./app/app_entry')
  .then(({ startApp }) => startApp(programStartMs, root))
  .catch((error: unknown) => {
    // Without its code the app cannot show its own failure: the page's splash tells it instead.
    console.error(error);
    const note = document.createElement('p');
    note.setAttribute('data-testid', 'splash-error');
    note.style.cssText = 'margin: 0; max-width: 420px; text-align: center; white-space: pre-wrap; word-break: break-word;';
    note.textContent = `Startup failed:\n${error instanceof Error ? error.message : String(error)}`;
    root.querySelector('.zv-boot-ring')?.replaceWith(note);
  });
