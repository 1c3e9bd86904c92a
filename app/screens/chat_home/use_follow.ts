import { useEffect, useState, type RefObject } from 'react';
import { FollowRule } from './follow_rule';

export interface Follow {
  /** Show the "回到底部" button. */
  offerReturn: boolean;
  /** The button's tap. */
  returnToEnd: () => void;
  /** The list's scroll listener. */
  onScroll: () => void;
  /** The list was moved by `delta` to keep its view in place while rows above it changed height. */
  shifted: (delta: number) => void;
}

/** Moves one list by the rule's steps, at most one per frame. */
class ListFollower {
  readonly rule = new FollowRule();
  private _list: HTMLElement | null = null;
  private _onOffer: (offer: boolean) => void = () => {};
  private _frame = 0;

  /** Starts following `list`, whose scrolled content is `content`; gives the way to stop. */
  attach(list: HTMLElement, content: HTMLElement, onOffer: (offer: boolean) => void): () => void {
    this._list = list;
    this._onOffer = onOffer;
    // The keyboard, a notice or the input area resize the list; pictures and Markdown resize the content.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.sync());
    observer?.observe(list);
    observer?.observe(content);
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(this._frame);
      this._frame = 0;
      this._list = null;
    };
  }

  private readonly _step = () => {
    this._frame = 0;
    const list = this._list;
    // A hidden page (another page on top) has no layout to scroll; it follows when it shows again.
    if (!list || list.offsetParent === null) return;
    const next = this.rule.nextTop(list);
    if (next === undefined) return;
    list.scrollTop = next;
    this._schedule();
  };

  private _schedule(): void {
    if (this._frame === 0) this._frame = requestAnimationFrame(this._step);
  }

  /** New content, a new size or a request to follow. */
  sync(): void {
    if (!this._list) return;
    if (this.rule.changed(this._list)) this._schedule();
    this._onOffer(this.rule.offerReturn);
  }

  scrolled(): void {
    if (!this._list) return;
    this.rule.scrolled(this._list);
    this._onOffer(this.rule.offerReturn);
  }

  /** The next sync follows to the end whatever the user did before. */
  returnToEndLater(): void {
    this.rule.returnToEnd();
  }

  returnToEnd(): void {
    this.rule.returnToEnd();
    this._onOffer(false);
    this._schedule();
  }
}

/**
 * Wires a scrolling list to the follow rule: scroll events, size changes of the list and of its
 * content, and the controller's scroll requests go in; scroll steps come out. `serial` changes on
 * every request to follow, `alwaysSerial` on the ones that return to the end whatever the user did.
 */
export function useFollow(
  listRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  serial: number,
  alwaysSerial: number,
): Follow {
  const [follower] = useState(() => new ListFollower());
  const [offerReturn, setOfferReturn] = useState(false);

  useEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    if (!list || !content) return;
    return follower.attach(list, content, setOfferReturn);
  }, [follower, listRef, contentRef]);

  useEffect(() => {
    if (alwaysSerial > 0) follower.returnToEndLater();
  }, [alwaysSerial, follower]);

  useEffect(() => {
    if (serial > 0) follower.sync();
  }, [serial, follower]);

  return {
    offerReturn,
    returnToEnd: () => follower.returnToEnd(),
    onScroll: () => follower.scrolled(),
    shifted: (delta) => follower.rule.shifted(delta),
  };
}
