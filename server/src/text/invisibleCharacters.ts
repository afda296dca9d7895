// Characters that show nothing or turn the text around them: zero-width spaces and joiners,
// bidirectional controls (U+202E shows "\u202eevil.mp3" as "3pm.live"), other format and
// control characters, and code points that have no character at all. A name made with them
// looks like another name, or like something it is not.

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

/** The first invisible character of the text, or undefined. */
export function firstInvisible(text: string): string | undefined {
  return new RegExp(INVISIBLE.source, "u").exec(text)?.[0];
}

/** A character as its code point, "U+202E". */
export function codePoint(char: string): string {
  return `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The text without its invisible and direction-changing characters, trimmed. */
export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE, "").trim();
}

/** The text with each invisible character written as its code ("U+202E"), for messages. */
export function showInvisible(text: string): string {
  return text.replace(INVISIBLE, (char) => `<${codePoint(char)}>`);
}
