import { maybePopTopNavigator } from '../toolkit/navigator';

/**
 * The platform's back key or gesture; the phone's native back event calls this. It asks the top
 * screen to close, through that screen's back check; on the first screen it calls `leaveApp`
 * instead. On the web the browser's own back button reaches the navigator through the History
 * API, and leaving is the browser's business, so the default does nothing.
 */
export async function handleSystemBack(leaveApp: () => void = () => {}): Promise<void> {
  if (!(await maybePopTopNavigator())) leaveApp();
}
