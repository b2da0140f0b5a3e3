// The mounted composer's send and stop, published page-wide so that the app actions, their
// shortcuts and the automation interface can send or stop without going through the view.

export interface ComposerHandlers {
  send: (() => void) | null;
  abort: (() => void) | null;
}

/** One record for the whole page; both slots are null while no composer is mounted. */
export const composerHandlers: ComposerHandlers = { send: null, abort: null };
