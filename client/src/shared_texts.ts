import type { Fields } from '@zuv/protocol';

/** Texts up to this long are shared: names, addresses, ids; a post's text is seldom repeated. */
const LONGEST_SHARED = 48;
/** Texts remembered at most; then the memory starts again, as sharing only saves memory. */
const MOST_REMEMBERED = 2_048;

/**
 * One copy of each short text that many documents repeat, such as the uid, name and address of each post's
 * author: read from the server, every document has copies of its own. A document's field that repeats its
 * id (a post's `postId`) takes the id's copy, and a text its last version had takes that one's.
 */
export class SharedTexts {
  private readonly texts = new Map<string, string>();

  /** Replaces the texts of `fields` and of its lists by the copies already known; `before`: its last version. */
  share(id: string, fields: Fields, before?: Fields): Fields {
    for (const name in fields) {
      const value = fields[name]!;
      const old = before?.[name];
      if (typeof value === 'string') {
        fields[name] = value === id ? id : value === old ? old : this.shared(value);
      } else if (Array.isArray(value)) {
        const oldList = Array.isArray(old) ? old : [];
        for (let i = 0; i < value.length; i++) {
          const element = value[i]!;
          const oldElement = oldList[i];
          if (typeof element === 'string') value[i] = element === oldElement ? oldElement : this.shared(element);
        }
      }
    }
    return fields;
  }

  private shared(text: string): string {
    if (text.length > LONGEST_SHARED) return text;
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size >= MOST_REMEMBERED) this.texts.clear();
    this.texts.set(text, text);
    return text;
  }
}
