import { SplashScreen } from '@capacitor/splash-screen';

/**
 * Takes the launch splash away once the first screen (or the start-up failure screen) is in the
 * page, so that nothing half-built shows. The splash's own time limit covers a start that stalls.
 */
export function hideSplashWhenDrawn(
  root: HTMLElement | null = document.getElementById('root'),
): void {
  const hide = () => void SplashScreen.hide().catch(() => undefined);
  if (root === null || root.childElementCount > 0) {
    hide();
    return;
  }
  const observer = new MutationObserver(() => {
    if (root.childElementCount === 0) return;
    observer.disconnect();
    hide();
  });
  observer.observe(root, { childList: true });
}
