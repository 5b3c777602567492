// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AssistantAvatar } from '../../src/widget/assistant_avatar';

afterEach(cleanup);

it('shows the logo asset in a transparent circle of radius 16', () => {
  const { container } = render(<AssistantAvatar />);
  // The component's outermost element. The checks read its inline style, so sizes moved to a style
  // sheet would not be seen here.
  const circle = container.firstElementChild as HTMLElement;
  const logo = circle.querySelector('img')!;
  expect(logo.getAttribute('src')).toBe('assets/lumora.png');
  // Radius 16 means 32 px each way. The 50% corners make the circle, and the hidden overflow cuts
  // the square image to it.
  expect({
    width: circle.style.width,
    height: circle.style.height,
    radius: circle.style.borderRadius,
    clip: circle.style.overflow,
    background: circle.style.background,
  }).toEqual({
    width: '32px',
    height: '32px',
    radius: '50%',
    clip: 'hidden',
    background: 'transparent',
  });
});
