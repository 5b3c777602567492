import type { ReactNode } from 'react';
import { colorVar } from './theme';

// The press overlay sits on the indicator but follows the whole destination button.
const destinationCss = `
.tk-nav-destination:focus-visible{outline:2px solid ${colorVar('secondary')};outline-offset:-2px}
.tk-nav-indicator{position:relative;overflow:hidden;display:flex;align-items:center;justify-content:center}
.tk-nav-indicator::before{content:"";position:absolute;inset:0;background:currentColor;opacity:0;
transition:opacity 150ms linear;pointer-events:none}
@media (hover:hover){.tk-nav-destination:hover .tk-nav-indicator::before{opacity:.08}}
.tk-nav-destination:active .tk-nav-indicator::before{opacity:.1}
`;

/** One destination of a navigation bar. */
export interface NavigationDestination {
  readonly icon: ReactNode;
  /** The destination's accessible name and its visible label. */
  readonly label: string;
}

interface NavigationBarProps {
  readonly destinations: readonly NavigationDestination[];
  readonly selectedIndex: number;
  readonly onDestinationSelected: (index: number) => void;
  /** The accessible name of the bar as a landmark. */
  readonly label?: string;
}

/**
 * MD3 navigation bar: 80 px high, one button per destination, the selected one marked with a
 * pill-shaped indicator behind its icon and as the current page for assistive technology. Its
 * surface reaches down to the display's bottom edge; its buttons keep clear of the unsafe part
 * named by `--safe-bottom` (0 where undefined).
 */
export function NavigationBar({
  destinations,
  selectedIndex,
  onDestinationSelected,
  label = 'Main',
}: NavigationBarProps) {
  return (
    <nav
      aria-label={label}
      style={{
        display: 'flex',
        flex: 'none',
        height: 'calc(80px + var(--safe-bottom, 0px))',
        paddingBottom: 'var(--safe-bottom, 0px)',
        background: colorVar('surfaceContainer'),
      }}
    >
      <style href="tk-navigation-bar" precedence="default">
        {destinationCss}
      </style>
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={destination.label}
            type="button"
            className="tk-nav-destination"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onDestinationSelected(index)}
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              padding: '12px 0 16px',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              color: selected ? colorVar('onSurface') : colorVar('onSurfaceVariant'),
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <span
              className="tk-nav-indicator"
              style={{
                width: 64,
                height: 32,
                borderRadius: 16,
                background: selected ? colorVar('secondaryContainer') : 'transparent',
                color: selected ? colorVar('onSecondaryContainer') : colorVar('onSurfaceVariant'),
                transition: 'background-color 200ms cubic-bezier(0.2, 0, 0, 1)',
              }}
            >
              {destination.icon}
            </span>
            <span style={{ fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: 0.5 }}>
              {destination.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
