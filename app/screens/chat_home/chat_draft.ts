// What the person had typed when an expired login took the chat away, kept in memory for the chat
// that opens after the next login.
let kept: string | undefined;

export const ChatDraft = {
  keep(text: string): void {
    kept = text.trim().length > 0 ? text : undefined;
  },

  /** The kept draft, once; none when nothing was kept. */
  take(): string | undefined {
    const text = kept;
    kept = undefined;
    return text;
  },
};
