/** App state and the hardware back key through the app-state plug-in. */
import type { AppPlugin } from './plugins';

export interface NativeLifecycle {
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

export function createNativeLifecycle(app: AppPlugin): NativeLifecycle {
  return {
    onPause: (handler) => void app.addListener('pause', handler),
    onResume: (handler) => void app.addListener('resume', handler),
  };
}

/**
 * The back key is a backward step in the navigation history, which is what closes pages; with
 * nothing left to step back to, the app goes to the background (its state kept) instead of
 * ending.
 */
export function installBackKey(app: AppPlugin, stepBack: () => void): void {
  void app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) stepBack();
    else void app.minimizeApp();
  });
}
