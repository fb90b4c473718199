import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** Maps app states to the resume and suspend actions (presence reports). */
export class LifecycleEventHandler {
  constructor(
    readonly resumeCallBack: () => Promise<void>,
    readonly suspendingCallBack: () => Promise<void>,
  ) {}

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    switch (state) {
      case 'resumed':
        await this.resumeCallBack();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        await this.suspendingCallBack();
        break;
      case 'hidden':
        break;
    }
  }
}

/**
 * Feeds the platform's app states to `handler`; returns the detach function. The App plugin
 * does not report states on the web, so the browser's page visibility stands in there.
 */
export function attachLifecycleObserver(handler: LifecycleEventHandler): () => void {
  const report = (state: AppLifecycleState) => {
    handler.didChangeAppLifecycleState(state).catch((e: unknown) => console.error('lifecycle', e));
  };

  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('appStateChange', ({ isActive }) =>
      report(isActive ? 'resumed' : 'paused'),
    );
    return () => {
      void listener.then((l) => l.remove());
    };
  }

  const onVisibility = () => report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  const onPageHide = () => report('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}
