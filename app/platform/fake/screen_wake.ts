import type { ScreenWakePort } from '../ports';

/**
 * A screen wake lock that behaves like the browser's: it cannot be taken while the page is hidden,
 * and hiding the page drops it without a word to its holder.
 */
export class FakeScreenWake implements ScreenWakePort {
  held = false;
  visible = true;
  refuse = false;
  acquires = 0;
  releases = 0;

  async acquire(): Promise<boolean> {
    this.acquires += 1;
    if (this.refuse || !this.visible) return false;
    this.held = true;
    return true;
  }

  async release(): Promise<void> {
    this.releases += 1;
    this.held = false;
  }

  /** The page goes to the background: the platform lets the screen sleep. */
  hide(): void {
    this.visible = false;
    this.held = false;
  }

  show(): void {
    this.visible = true;
  }
}
