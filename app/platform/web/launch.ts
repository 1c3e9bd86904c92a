import { LaunchTargets, parseLaunchTarget } from '../launch_target';
import type { LaunchTarget } from '../ports';

/** The query parameter of the app's address that names a launch target (manifest shortcuts use it). */
export const LAUNCH_PARAM = 'launch';

/** The File Handling / Launch Handler API's queue, where the browser supports it. */
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export interface LaunchPage {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly launchQueue?: LaunchQueue;
}

function targetOf(href: string): LaunchTarget | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const text = url.searchParams.get(LAUNCH_PARAM);
  return text === null ? undefined : parseLaunchTarget(text);
}

/**
 * Launches in the browser and the installed PWA: the address the page was opened with may name a
 * target ("?launch=pravik://call"), which is taken off the address so that a reload does not launch
 * it again; with the manifest's launch handler, a shortcut used while the app is open reaches the
 * open window through the launch queue instead of a new page.
 */
export class WebLaunch extends LaunchTargets {
  constructor(page: LaunchPage = window) {
    const href = page.location.href;
    super(targetOf(href));
    const url = new URL(href);
    if (url.searchParams.has(LAUNCH_PARAM)) {
      url.searchParams.delete(LAUNCH_PARAM);
      page.history.replaceState(page.history.state, '', url.href);
    }
    let first = true;
    page.launchQueue?.setConsumer((params) => {
      // The queue also hands over the launch that opened this page, already taken from its address.
      const initial = first && params.targetURL === href;
      first = false;
      if (initial || params.targetURL === undefined) return;
      const target = targetOf(params.targetURL);
      if (target) this.launch(target);
    });
  }
}
