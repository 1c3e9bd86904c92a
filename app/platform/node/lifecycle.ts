import type { LifecyclePort, LifecycleState } from '../ports';

type ChangeListener = (state: LifecycleState) => void;
type ErrorListener = (error: unknown, stack: string | undefined) => void;
type RejectionListener = (error: unknown, stack: string | undefined) => boolean;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The events of a Node process this adapter listens to. */
export interface ProcessEvents {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Node: the process ending is "detached"; uncaught exceptions and unhandled rejections go to the
 * listeners (installing one keeps the process alive, as the app keeps running after such errors).
 */
export class NodeLifecycle implements LifecyclePort {
  constructor(private readonly _process: ProcessEvents = process) {}

  onChange(listener: ChangeListener): () => void {
    const onExit = (): void => listener('detached');
    this._process.on('exit', onExit);
    return () => void this._process.off('exit', onExit);
  }

  onUncaughtError(listener: ErrorListener): () => void {
    const handler = (error: unknown): void => listener(error, stackOf(error));
    this._process.on('uncaughtException', handler);
    return () => void this._process.off('uncaughtException', handler);
  }

  onUnhandledRejection(listener: RejectionListener): () => void {
    // Node has no "not handled" answer for a listener; every rejection that reaches one counts as seen.
    const handler = (reason: unknown): void => void listener(reason, stackOf(reason));
    this._process.on('unhandledRejection', handler);
    return () => void this._process.off('unhandledRejection', handler);
  }
}

/** A lifecycle driven by hand, for tests and tools: `emit*` deliver to the current listeners. */
export class ManualLifecycle implements LifecyclePort {
  readonly changes = new Set<ChangeListener>();
  readonly _errors = new Set<ErrorListener>();
  readonly _rejections = new Set<RejectionListener>();

  onChange(listener: ChangeListener): () => void {
    const entry: ChangeListener = (state) => listener(state);
    this.changes.add(entry);
    return () => void this.changes.delete(entry);
  }

  onUncaughtError(listener: ErrorListener): () => void {
    const entry: ErrorListener = (error, stack) => listener(error, stack);
    this._errors.add(entry);
    return () => void this._errors.delete(entry);
  }

  onUnhandledRejection(listener: RejectionListener): () => void {
    const entry: RejectionListener = (error, stack) => listener(error, stack);
    this._rejections.add(entry);
    return () => void this._rejections.delete(entry);
  }

  emitChange(state: LifecycleState): void {
    for (const listener of [...this.changes]) listener(state);
  }

  emitError(error: unknown, stack: string | undefined = stackOf(error)): void {
    for (const listener of [...this._errors]) listener(error, stack);
  }

  /** True when some listener reported the rejection as handled. */
  emitRejection(error: unknown, stack: string | undefined = stackOf(error)): boolean {
    let handled = false;
    for (const listener of [...this._rejections]) handled = listener(error, stack) || handled;
    return handled;
  }
}
