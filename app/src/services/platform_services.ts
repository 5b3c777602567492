import { Api } from '../api';
import type { Database } from '../database/database';
import { fetchDeviceInfo } from '../device_info_fetch';
import { copyText } from '../platform/clipboard';
import { selectionClick } from '../platform/haptics';
import { fetchLinkPreview } from '../platform/link_preview';
import { cachedPreviews } from '../platform/preview_cache';
import { readAloud } from '../platform/read_aloud';
import { shareText } from '../platform/share';
import { speechInput } from '../platform/speech_input';
import { launchUrl } from '../platform/url_launcher';
import { buildSettings } from '../settings';
import type { AppServices } from './app_services';
import { reportError } from './report_error';

/** The app's services on this platform (the phone, or a browser), over the process's store. */
export function platformServices(database: Database): AppServices {
  return {
    database,
    completions: Api.answer,
    now: () => new Date(),
    selectionClick,
    launchUrl,
    shareText,
    copyText,
    readAloud: readAloud(),
    speechInput: speechInput(),
    // One cache for the app's run: a chat opened again shows its previews without reading again.
    fetchLinkPreview: cachedPreviews((url) => fetchLinkPreview(url)),
    fetchDeviceInfo: () => fetchDeviceInfo(),
    outsidePages: buildSettings,
    reportError,
  };
}
