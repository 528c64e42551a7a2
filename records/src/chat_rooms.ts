/** The room of two people: their uids in character-code order, joined by "_", whoever writes first. */
export function chatRoomId(uidA: string, uidB: string): string {
  return [uidA, uidB].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('_');
}
