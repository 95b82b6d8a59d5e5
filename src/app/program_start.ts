/**
 * The program's start time, taken when this module is evaluated. The entry
 * imports it before anything else, so the time is taken before the rest of the
 * app's modules load and before the start-up steps.
 */
export const programStartMs = Date.now();
