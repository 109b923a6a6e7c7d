// C0 controls, DEL and C1 controls (U+009B is an 8-bit CSI on some terminals).
const isControl = (c: string) => c <= '\u001f' || (c >= '\u007f' && c <= '\u009f')
// What JSON.stringify leaves as it is: it escapes C0 itself.
const CONTROL_LEFT_BY_JSON = /[\u007f-\u009f]/g

const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`

/**
 * A line for an operator's terminal with names, notes and messages from users and devices in it:
 * every control character is written as its \u escape, so that a carriage return, an erase-line
 * or a title sequence prints as text instead of rewriting what the operator sees.
 */
export const terminalLine = (line: string): string =>
  Array.from(line, (c) => (isControl(c) ? escaped(c) : c)).join('')

/** The same for JSON output, which stays valid JSON (and reads back to the same text). */
export const terminalJson = (value: unknown): string =>
  JSON.stringify(value, null, 2).replace(CONTROL_LEFT_BY_JSON, escaped)
