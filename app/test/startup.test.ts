/*
 * Checks three things the app settles before a chat can be shown: the device info kept in Globals,
 * the colour schemes looked up by seed, and the wording for an error that stops the start. The
 * device info is shared state that outlives a call, so its steps run in one test and in a fixed
 * order. The colour and failure checks work on return values alone.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { Globals, UnsetValueError } from '../src/globals';
import { fetchDeviceInfo } from '../src/device_info_fetch';
import { describeStartupFailure } from '../src/startup_failure';
import {
  DatabaseDamagedError,
  DatabaseInUseError,
  SqliteError,
  StorageFullError,
  StorageUnavailableError,
} from '../src/platform/sqlite/errors';
import { InvalidArgumentError } from '../src/util/invalid_argument_error';
import { cssColor, cssVariableName } from '../src/toolkit/theme';
import { builtTheme } from '../src/toolkit/theme_provider';

describe('Globals.deviceInfo', () => {
  it('throws while unset, and keeps what the fetch stores; a failing fetch leaves it unset', async () => {
    expect(() => Globals.deviceInfo).toThrow(UnsetValueError);
    // The rejection must end inside fetchDeviceInfo: if it came through, this await would fail the
    // test before the value is read again.
    await fetchDeviceInfo(() => Promise.reject(new Error('no service')));
    expect(() => Globals.deviceInfo).toThrow(UnsetValueError);
    await fetchDeviceInfo(() => Promise.resolve({ id: 'TQ3A.230805.001' }));
    expect(Globals.deviceInfo.id).toBe('TQ3A.230805.001');
  });
});

describe('colour schemes built from the seed', () => {
  const seed = 0xff74aa9c;
  const light = builtTheme(seed, 'light').colors;
  const dark = builtTheme(seed, 'dark').colors;

  it('derive both brightnesses from the seed hue', () => {
    const seedHue = Hct.fromInt(seed).hue;
    for (const scheme of [light, dark]) {
      const hue = Hct.fromInt(argbFromHex(scheme.primary)).hue;
      // Hue is an angle in degrees. The teal seed lies far from the wrap at 360, so a plain
      // difference measures the distance.
      expect(Math.abs(hue - seedHue)).toBeLessThan(15);
    }
  });

  it('exist only for the seeds the build lists', () => {
    expect(() => builtTheme(0xff000000, 'light')).toThrow(
      'No colour schemes were built for the seed ff000000',
    );
  });

  it('give a light surface in light mode and a dark one in dark mode', () => {
    const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
    // Tone runs from 0 for black to 100 for white. Together the four bounds keep surface and text
    // more than 70 tones apart in both modes.
    expect(tone(light.surface)).toBeGreaterThan(90);
    expect(tone(dark.surface)).toBeLessThan(10);
    expect(tone(light.onSurface)).toBeLessThan(20);
    expect(tone(dark.onSurface)).toBeGreaterThan(80);
  });

  it.each([
    ['surfaceContainerHigh', '--md-sys-color-surface-container-high'],
    ['onPrimary', '--md-sys-color-on-primary'],
  ] as const)('names %s as %s', (role, name) => {
    expect(cssVariableName(role)).toBe(name);
  });

  // The top byte is alpha: 0x64 is 100, and 100 / 255 rounds to 0.3922, while a full 0xff is left
  // out. The other bytes are 0x74 = 116, 0xaa = 170 and 0x9c = 156.
  it.each([
    [0xff74aa9c, 'rgb(116 170 156)'],
    [0x6474aa9c, 'rgb(116 170 156 / 0.3922)'],
  ])('writes ARGB %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('start-up failure', () => {
  // The order of the cells is error, title, whether a retry is offered. A full storage shares its
  // title with the plain Error, so only the message, checked in the next test, tells the two
  // apart.
  it.each([
    [new InvalidArgumentError('Database is too new', 'database'), 'Lumora needs an update', false],
    [new DatabaseInUseError(), 'Lumora is already open', true],
    [new StorageUnavailableError(), 'Lumora cannot store chats here', false],
    [new Error('disk I/O error'), 'Lumora could not start', true],
    [new StorageFullError(), 'Lumora could not start', true],
    [new SqliteError('file is not a database', 26), 'Your chats could not be opened', false],
    [new DatabaseDamagedError('unreadable'), 'Your chats could not be opened', false],
  ])('explains %s', (error, title, canRetry) => {
    const failure = describeStartupFailure(error);
    expect(failure.title).toBe(title);
    expect(failure.canRetry).toBe(canRetry);
  });

  it('says plainly that the storage is full, not that something failed', () => {
    expect(describeStartupFailure(new StorageFullError()).message).toBe(
      "This phone's storage is full. Free some space, then reload.",
    );
  });
});
