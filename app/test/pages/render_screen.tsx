/*
 * Puts a page inside the surroundings it expects: services outermost, then the theme, then the
 * navigator. With the navigator innermost, the screens it shows can reach both providers.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServicesProvider, type AppServices } from '../../src/services/app_services';
import { NavigatorHost } from '../../src/toolkit/navigator';
import { ThemeProvider } from '../../src/toolkit/theme_provider';
import { seedColor } from '../../src/widget/seed_color';

/** Renders `root` as the first screen of the app, over `services`. */
export function renderScreen(root: ReactNode, services: AppServices) {
  return render(
    <ServicesProvider services={services}>
      <ThemeProvider seedColor={seedColor}>
        <NavigatorHost root={root} />
      </ThemeProvider>
    </ServicesProvider>,
  );
}
