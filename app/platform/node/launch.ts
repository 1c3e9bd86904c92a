import { LaunchTargets } from '../launch_target';

/** Launches driven by hand (tests, tools): an initial target, and `launch` for one while running. */
export class ManualLaunch extends LaunchTargets {}
