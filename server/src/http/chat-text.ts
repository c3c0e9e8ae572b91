import { badRequest } from './errors.ts';

/** Line breaks one message may hold. */
export const CHAT_MAX_BREAKS = 3;
/** Combining marks kept on one base character; more are dropped. */
export const CHAT_MAX_MARKS = 4;

// Bidi embeddings, overrides and isolates reorder what follows them, past the message's own end.
const BIDI = /[\u202A-\u202E\u2066-\u2069]/g;
// C0 and C1 controls but the newline (a tab reads as a blank, a CR LF as one break).
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g;
// What shows nothing: blanks, format characters (zero-width ones), marks on nothing, and the
// filler letters that render as blank space.
// eslint-disable-next-line no-misleading-character-class -- marks alone, on no base, are the point
const INVISIBLE = /^[\s\p{Cf}\p{M}\u115F\u1160\u17B4\u17B5\u180E\u2800\u3164\uFFA0]*$/u;
const MARK_RUN = /\p{M}{5,}/gu;

/**
 * A chat message as it is kept and shown: bidi controls and control characters taken out, at most
 * CHAT_MAX_MARKS combining marks on one character. Refused (400) when it holds half of a surrogate
 * pair, more than CHAT_MAX_BREAKS line breaks, or nothing anyone would see.
 */
export function cleanChatText(raw: string): string {
  if (/\p{Cs}/u.test(raw)) throw badRequest('El mensaje no es válido.');
  const text = raw
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(CONTROLS, '')
    .replace(BIDI, '')
    .replace(MARK_RUN, (run) => [...run].slice(0, CHAT_MAX_MARKS).join(''));
  // Blanks alone are the sender's own business; zero-width or filler characters with nothing to see are not.
  if (INVISIBLE.test(text) && /[^ \n]/.test(text)) throw badRequest('El mensaje está vacío.');
  if ((text.match(/\n/g)?.length ?? 0) > CHAT_MAX_BREAKS) {
    throw badRequest(`El mensaje no puede tener más de ${CHAT_MAX_BREAKS + 1} líneas.`);
  }
  return text;
}
