// The mounted composer's send and stop, and the key of the draft it shows, published page-wide so
// that the app actions, their shortcuts and the automation interface can send or stop without
// going through the view, and write the very draft the composer will send.

export interface ComposerHandlers {
  send: (() => void) | null;
  abort: (() => void) | null;
  draftKey: string | null;
}

/** One record for the whole page; every member is null while no composer is mounted. */
export const composerHandlers: ComposerHandlers = { send: null, abort: null, draftKey: null };
