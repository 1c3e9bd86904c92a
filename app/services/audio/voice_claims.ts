/**
 * Who may use the realtime identity and the audio output right now, app-wide. The server knows a
 * user's realtime sessions by one device id and the phone has one output, so a screen that needs
 * them for a while (the voice self-test) asks the screens holding them (the chat) to let go first,
 * and nothing of the kind may start while a call runs.
 */
export class VoiceClaims {
  private static _calls = 0;
  private static readonly _holders = new Set<() => Promise<void>>();

  static get callOpen(): boolean {
    return VoiceClaims._calls > 0;
  }

  /** A call begins; the function returned ends it (once, however often it is called). */
  static enterCall(): () => void {
    VoiceClaims._calls += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      VoiceClaims._calls -= 1;
    };
  }

  /** Registers how a holder gives up its session and output; the function returned unregisters it. */
  static hold(yieldVoice: () => Promise<void>): () => void {
    const entry = () => yieldVoice();
    VoiceClaims._holders.add(entry);
    return () => void VoiceClaims._holders.delete(entry);
  }

  /** Asks every holder to let go and waits until they have; a holder that fails to is passed over. */
  static async claim(): Promise<void> {
    for (const holder of [...VoiceClaims._holders]) {
      try {
        await holder();
      } catch {
        // What it still holds is superseded by the next claim on the output all the same.
      }
    }
  }
}
