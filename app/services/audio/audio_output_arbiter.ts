// The phone has one PCM output. Whoever claims it last holds it; work that an earlier holder queued
// and had not started yet is skipped when its turn comes.

export class AudioOutputArbiter {
  private static _instance: AudioOutputArbiter | undefined;

  static get instance(): AudioOutputArbiter {
    AudioOutputArbiter._instance ??= new AudioOutputArbiter();
    return AudioOutputArbiter._instance;
  }

  owner: object | undefined = undefined;
  epoch = 0;

  acquire(holder: object): number {
    this.owner = holder;
    this.epoch += 1;
    return this.epoch;
  }

  release(holder: object): void {
    if (this.owner !== holder) return;
    this.owner = undefined;
    this.epoch += 1;
  }
}

export class OwnedChannel {
  readonly identity: object = {};
  tail: Promise<void> = Promise.resolve();
  epoch = 0;

  /** True while this channel's latest claim is the current one. */
  get holding(): boolean {
    return this.epoch !== 0 && this.epoch === AudioOutputArbiter.instance.epoch;
  }

  /** True while another channel holds the output (its audio may still be queued there). */
  get othersHold(): boolean {
    const owner = AudioOutputArbiter.instance.owner;
    return owner !== undefined && owner !== this.identity;
  }

  takeOver(): void {
    this.epoch = AudioOutputArbiter.instance.acquire(this.identity);
  }

  giveUp(): void {
    AudioOutputArbiter.instance.release(this.identity);
    this.epoch = 0;
  }

  /** Queues `action` behind this channel's earlier actions; it starts only if the claim of now is still current then. */
  run<T>(action: () => Promise<T>): Promise<T | undefined> {
    const captured = this.epoch;
    const step = this.tail.then(async (): Promise<T | undefined> => {
      if (captured === 0 || captured !== AudioOutputArbiter.instance.epoch) return undefined;
      return action();
    });
    this.tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }
}
