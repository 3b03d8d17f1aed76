/** Any C0 control character or DEL: NUL, tab, CR and LF among them. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Whether a text holds a character no one-line value (a header, a label) may carry. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
