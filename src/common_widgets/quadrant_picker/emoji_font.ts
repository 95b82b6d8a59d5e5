/**
 * The colour emoji of the tooth tooltips come from a bundled font (the system
 * may have none). Its file is fetched the first time a tooltip asks for it,
 * never with the first load of the app.
 */
let loading: Promise<void> | null = null;

export function loadEmojiFont(): Promise<void> {
  loading ??= import('./emoji_font_face').then((m) => m.installEmojiFont(EMOJI_FAMILY)).catch(() => {
    loading = null;
  });
  return loading;
}

/** The family the tooltips name before the fallbacks; it covers only the colour marks. */
export const EMOJI_FAMILY = 'Zorvanta Emoji';
