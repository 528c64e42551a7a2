/** Phones have no Escape key: their back gesture already closes dialogs. */
export function useEscape(_active: boolean, _onEscape: () => void): void {}
