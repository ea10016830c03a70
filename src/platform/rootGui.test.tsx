// The root's safe area as a host fixes it: the simulator's safeTop parameter
// read within its bound, and the insets reaching the top bar unchanged; and
// the one root of a context, which the platform may mount more than once.
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { TopBar } from '../ui/TopBar';
import { createRootGui, MAX_SAFE_TOP, safeAreaFromSafeTop } from './rootGui';

describe('safeAreaFromSafeTop', () => {
  it.each([
    [null, null],
    ['0', 0],
    ['44', 44],
    [String(MAX_SAFE_TOP), MAX_SAFE_TOP],
  ])('reads %p as a top inset of %p', (text, top) => {
    expect(safeAreaFromSafeTop(text)?.insets ?? null).toEqual(
      top === null ? null : { top, right: 0, bottom: 0, left: 0 },
    );
  });

  it.each(['', '-1', '4.5', '1e2', String(MAX_SAFE_TOP + 1), '0x10', ' 44'])(
    'refuses %p, naming the bound',
    (text) => {
      expect(() => safeAreaFromSafeTop(text)).toThrow(`from 0 to ${MAX_SAFE_TOP}`);
    },
  );
});

it('hands fixed insets to the screen and registers one root', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  const before = register.mock.calls.length;
  const gui = createRootGui({ fixedMetrics: safeAreaFromSafeTop('30') });
  gui.initialize();
  gui.initialize();
  expect(register.mock.calls.length - before).toBe(1);
  const Root = register.mock.calls.at(-1)?.[1]() as ComponentType;
  gui.show(<TopBar title="Корвел" />);
  render(<Root />);
  expect(screen.getByTestId('top-bar')).toHaveStyle({ paddingTop: 30 + 14 });
  expect(() => gui.registerRoot()).toThrow('registered already');
  expect(register.mock.calls.length - before).toBe(1);
});

it('shows the element the app showed on every mount of the root, with no second show', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  const gui = createRootGui({ fixedMetrics: safeAreaFromSafeTop('0') });
  gui.initialize();
  const Root = register.mock.calls.at(-1)?.[1]() as ComponentType;
  const first = render(<Root />);
  expect(screen.queryByTestId('top-bar')).toBeNull();
  act(() => gui.show(<TopBar title="Корвел" />));
  expect(screen.getByText('Корвел')).toBeTruthy();
  first.unmount();
  render(<Root />);
  expect(screen.getByText('Корвел')).toBeTruthy();
});
