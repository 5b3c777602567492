import { useServices, type OutsidePages } from '../services/app_services';
import { AppBar } from '../toolkit/app_bar';
import { Icon, type IconName } from '../toolkit/icon';
import { ListTile } from '../toolkit/list_tile';
import { colorVar } from '../toolkit/theme';
import { parseUrl } from '../util/url';
import { PageColumn, scrollingList } from '../widget/page_chrome';

// The palette's yellow (0xFFFFEB3B), which the review entry's star wears in both themes.
const starYellow = '#ffeb3b';

interface SettingsEntry {
  readonly icon: IconName;
  readonly iconColor?: string;
  readonly title: string;
  readonly address: string;
}

function entriesOf(pages: OutsidePages): readonly SettingsEntry[] {
  return [
    { icon: 'star', iconColor: starYellow, title: 'Review Lumora', address: pages.reviewUrl },
    { icon: 'apps', title: 'More apps from Kestrum', address: pages.publisherUrl },
    { icon: 'privacy_tip', title: 'Privacy Policy', address: pages.privacyUrl },
  ];
}

/**
 * Hands an address to the app that handles it, outside Lumora. The result is not awaited: the
 * screen stays as it is whether or not something opens. An address that is not a URI opens
 * nothing.
 */
function openOutside(address: string, launchUrl: (url: string) => Promise<boolean>): void {
  const uri = parseUrl(address);
  if (uri !== null) void launchUrl(uri.href);
}

/** The settings screen: three pages outside the app, and nothing else. */
export function SettingsPage() {
  const { outsidePages, launchUrl } = useServices();
  return (
    <PageColumn>
      <AppBar title="Settings" leading="back" />
      <ul style={scrollingList}>
        {entriesOf(outsidePages).map((entry) => (
          <li key={entry.title}>
            <ListTile
              leading={
                <Icon name={entry.icon} color={entry.iconColor ?? colorVar('onSurfaceVariant')} />
              }
              title={entry.title}
              onTap={() => openOutside(entry.address, launchUrl)}
            />
          </li>
        ))}
      </ul>
    </PageColumn>
  );
}
