import type { Database } from '../database/database';
import { fetchDeviceInfo } from '../device_info_fetch';
import { selectionClick } from '../platform/haptics';
import { cachedPreviews } from '../platform/preview_cache';
import { readAloud } from '../platform/read_aloud';
import { speechInput } from '../platform/speech_input';
import { launchUrl } from '../platform/url_launcher';
import { buildSettings } from '../settings';
import type { AppServices } from './app_services';
import { reportError } from './report_error';

const conversationParts = () => import('./conversation_parts');

/** The app's services on this platform (the phone, or a browser), over the process's store. */
export function platformServices(database: Database): AppServices {
  return {
    database,
    completions: async (request, options) =>
      (await conversationParts()).Api.answer(request, options),
    now: () => new Date(),
    selectionClick,
    launchUrl,
    // These three never reject: a part that could not be fetched counts as their failure.
    shareText: (text, title) =>
      conversationParts().then(
        (parts) => parts.shareText(text, title),
        () => 'failed' as const,
      ),
    copyText: (text) =>
      conversationParts().then(
        (parts) => parts.copyText(text),
        () => false,
      ),
    readAloud: readAloud(),
    speechInput: speechInput(),
    // One cache for the app's run: a chat opened again shows its previews without reading again.
    fetchLinkPreview: cachedPreviews((url) =>
      conversationParts().then(
        (parts) => parts.fetchLinkPreview(url),
        () => null,
      ),
    ),
    fetchDeviceInfo: () => fetchDeviceInfo(),
    outsidePages: buildSettings,
    reportError,
  };
}
