/** The least text above every text that begins with `prefix`: with it, "begins with" is a range of an index. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}
