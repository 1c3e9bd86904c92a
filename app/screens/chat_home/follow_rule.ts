/** What the rule reads of a scrolling list. */
export interface ScrollBox {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** A user this close to the end (in px) is still reading the newest message. */
export const FOLLOW_SLACK = 80;
/** Share of the remaining way covered per frame: an ease-out of about 200 ms at 60 frames a second. */
const EASE = 0.3;

export function distanceToEnd(box: ScrollBox): number {
  return Math.max(0, box.scrollHeight - box.clientHeight - box.scrollTop);
}

/**
 * Whether a chat list keeps its end in view. A user at the end (or within FOLLOW_SLACK of it) follows
 * every new message and every new piece of a reply; one who has scrolled up to read stays where they
 * are and is offered the way back, until the end is in view again or they ask to return.
 */
export class FollowRule {
  private _following = true;
  private _lastTop = 0;
  private _endHidden = false;

  get following(): boolean {
    return this._following;
  }

  /** Offer the "back to the end" button: the user scrolled away and the end is not in view. */
  get offerReturn(): boolean {
    return !this._following && this._endHidden;
  }

  /** The list moved, by the user or by the rule's own steps. */
  scrolled(box: ScrollBox): void {
    const away = distanceToEnd(box);
    if (away <= FOLLOW_SLACK) this._following = true;
    // Content that grows or a step towards the end never moves up: moving up is the user's doing.
    else if (box.scrollTop < this._lastTop - 1) this._following = false;
    this._lastTop = box.scrollTop;
    this._endHidden = away > 1;
  }

  /**
   * Rows above the view changed height and the list moved by `delta` with them to keep what is shown
   * in place: that move is not the user's, whichever way it goes.
   */
  shifted(delta: number): void {
    this._lastTop += delta;
  }

  /** The content or the list's size changed: true when the list should move to its end. */
  changed(box: ScrollBox): boolean {
    this._endHidden = distanceToEnd(box) > 1;
    return this._following && this._endHidden;
  }

  /** The user asked to return to the end, sent a question, or a conversation opened. */
  returnToEnd(): void {
    this._following = true;
  }

  /**
   * One frame's step towards the end: the next scroll position, or undefined when there is nothing to
   * do (at the end, or not following). A way longer than two screens is jumped at once.
   */
  nextTop(box: ScrollBox): number | undefined {
    if (!this._following) return undefined;
    const target = Math.max(0, box.scrollHeight - box.clientHeight);
    const gap = target - box.scrollTop;
    if (gap <= 0.5) return undefined;
    if (gap <= 2 || gap > 2 * box.clientHeight) return target;
    return box.scrollTop + Math.max(2, gap * EASE);
  }
}
