/** English texts as a flat list: each message key followed by its text. */
export const englishSource: readonly string[] = [];
