import { ChangeNotifier } from '../core/change_notifier';

/**
 * A screen's state: plain TypeScript that its view observes. "The screen is shown" means its view has
 * attached it and it has not been disposed; work that finishes later checks `shown` before it touches
 * the screen.
 */
export class ScreenController extends ChangeNotifier {
  private _attached = false;

  get shown(): boolean {
    return this._attached && !this.disposed;
  }

  /** Called once by the view when it mounts; runs the screen's creation. Later calls do nothing. */
  attach(): void {
    if (this._attached || this.disposed) return;
    this._attached = true;
    this.initState();
  }

  /** What the screen does when it is created; the base screen does nothing. */
  protected initState(): void {}
}
