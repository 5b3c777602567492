import { launchUrl } from '../platform/url_launcher';
import { buildSettings } from '../settings';
import { AppBar } from '../toolkit/app_bar';
import { Icon } from '../toolkit/icon';
import { ListTile } from '../toolkit/list_tile';
import { colorVar } from '../toolkit/theme';
import { PageColumn, scrollingList } from './page_chrome';

// The palette's yellow (0xFFFFEB3B), which the review entry's star wears in both themes.
const starYellow = '#ffeb3b';

interface SettingsEntry {
  readonly icon: string;
  readonly iconColor?: string;
  readonly title: string;
  readonly address: string;
}

const entries: readonly SettingsEntry[] = [
  {
    icon: 'star',
    iconColor: starYellow,
    title: 'Review Lumora',
    address: buildSettings.reviewUrl,
  },
  { icon: 'apps', title: 'More apps from Kestrum', address: buildSettings.publisherUrl },
  { icon: 'privacy_tip', title: 'Privacy Policy', address: buildSettings.privacyUrl },
];

/**
 * Hands an address to the app that handles it, outside Lumora. The result is not awaited: the
 * screen stays as it is whether or not something opens. An address that is not a URI opens
 * nothing.
 */
function openOutside(address: string): void {
  let uri: string;
  try {
    uri = new URL(address).href;
  } catch {
    return;
  }
  void launchUrl(uri);
}

/** The settings screen: three pages outside the app, and nothing else. */
export function SettingsPage() {
  return (
    <PageColumn>
      <AppBar title="Settings" leading="back" />
      <ul style={scrollingList}>
        {entries.map((entry) => (
          <li key={entry.title}>
            <ListTile
              leading={
                <Icon
                  name={entry.icon}
                  variant="round"
                  color={entry.iconColor ?? colorVar('onSurfaceVariant')}
                />
              }
              title={entry.title}
              onTap={() => openOutside(entry.address)}
            />
          </li>
        ))}
      </ul>
    </PageColumn>
  );
}
